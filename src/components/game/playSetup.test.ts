/*
 * Pins down what the setup screen offers and what pressing Start sends. Two fixed progress records
 * drive the locked and open cases of the labels and the notice, while the start cases pass the
 * unlocked flag by hand. The colour draw is injected where an exact side is expected and left to
 * chance in one loop, whose searches also go through the game route's own validator, so that the
 * two modules cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest'
import { validateGameSearch } from '@/lib/game/search'
import { DEFAULT_SETUP, difficultyOptions, lockNotice, resolveColor, startGameSearch } from './playSetup'

/**
 * The code under test takes `unlocked` as given and does not work it out from the counts, so the
 * three fields have to be kept in step by hand.
 */
const LOCKED = { count: 12, total: 30, unlocked: false }
const OPEN = { count: 30, total: 30, unlocked: true }

describe('the level choices', () => {
  it('list the five levels in order, the top one locked with the progress in its note', () => {
    expect(difficultyOptions(LOCKED)).toEqual([
      { value: 'beginner', label: 'Beginner', disabled: false },
      { value: 'intermediate', label: 'Intermediate', disabled: false },
      { value: 'advanced', label: 'Advanced', disabled: false },
      { value: 'master', label: 'Master', disabled: false },
      { value: 'karvex', label: 'Zorvane 🔒', note: 'Solve all 30 puzzles to unlock (12/30).', disabled: true },
    ])
    expect(lockNotice(LOCKED)).toBe('🔒 Zorvane is locked — train with puzzles to unlock (12/30)')
  })

  it('open the top level once every puzzle is solved, and drop the box', () => {
    // Index 4 is the top level because the options keep the order of DIFFICULTIES, which the case
    // above fixes at five entries.
    expect(difficultyOptions(OPEN)[4]).toEqual({
      value: 'karvex',
      label: 'Zorvane ☠',
      note: "A grandmaster's zorvane. Beat it and join the greats.",
      disabled: false,
    })
    expect(lockNotice(OPEN)).toBeNull()
  })
})

describe('Start game', () => {
  it('sends the untouched defaults in the address order', () => {
    const search = startGameSearch(DEFAULT_SETUP, false)
    expect(search).toEqual({ difficulty: 'beginner', color: 'w', minutes: 10 })
    // toEqual ignores the order of keys, so the order is compared separately, as an array.
    expect(Object.keys(search ?? {})).toEqual(['difficulty', 'color', 'minutes'])
  })

  it.each([
    [false, null],
    [true, { difficulty: 'karvex', color: 'b', minutes: 30 }],
  ])('with the top level chosen and unlocked=%s sends %o', (unlocked, expected) => {
    expect(startGameSearch({ difficulty: 'karvex', color: 'b', minutes: 30 }, unlocked)).toEqual(expected)
  })

  // The draws sit on both sides of the boundary: the test is strictly below 0.5, so 0.4999 still
  // gives White and 0.5 itself already gives Black.
  it.each([
    [0, 'w'],
    [0.4999, 'w'],
    [0.5, 'b'],
    [0.9999, 'b'],
  ] as const)('resolves Surprise with the draw %f to %s, at the press', (r, side) => {
    expect(resolveColor('random', () => r)).toBe(side)
    expect(startGameSearch({ ...DEFAULT_SETUP, color: 'random' }, false, () => r)?.color).toBe(side)
  })

  it('never sends "random", and every search it sends passes the game route', () => {
    const seen = new Set<string>()
    // No draw is injected here, so Math.random decides. With 200 rounds the chance of one side
    // never turning up is 2 × 0.5^200, too small to make the final check on both sides flaky.
    for (let i = 0; i < 200; i++) {
      const search = startGameSearch({ difficulty: 'master', color: 'random', minutes: 30 }, false)
      expect(search).not.toBeNull()
      seen.add(search?.color ?? '')
      // Equality with the input shows that the validator neither drops nor replaces a value the
      // setup screen sends.
      expect(validateGameSearch({ ...search })).toEqual(search)
    }
    expect([...seen].sort()).toEqual(['b', 'w'])
  })

  it('keeps White and Black as chosen, whatever the draw', () => {
    expect(resolveColor('w', () => 0.9)).toBe('w')
    expect(resolveColor('b', () => 0.1)).toBe('b')
  })
})
