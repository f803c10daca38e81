/*
 * Covers the past games module from stored text to download. The parser must drop bad entries one
 * by one, the list must stay newest first within its bound, and a replay must give a game or null.
 * One checkmate fixture runs through parsing, replay, notation and file name. The store tests run
 * over an in-memory storage without a window.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import {
  createPastGamesStore,
  PAST_GAMES_KEY,
  PAST_GAMES_LIMIT,
  type PastGame,
  parsePastGames,
  pastGamePgn,
  pgnFileName,
  replayPastGame,
  withPastGame,
} from './pastGames'

/**
 * Noon UTC matters because the notation's date is built from local date fields: any zone from
 * UTC−12 to just short of UTC+12 still reads 4 January.
 */
const GAME: PastGame = {
  id: 'a',
  kind: 'computer',
  endedAt: Date.UTC(2027, 0, 4, 12),
  white: 'You',
  black: 'Computer (Advanced)',
  playerColor: 'w',
  opponent: 'Advanced',
  result: '1-0',
  ending: 'Checkmate — White wins',
  moves: ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'],
}

/**
 * The overrides are spread last, so a wrong-typed field in `extra` replaces the good one.
 */
const game = (id: string, extra: Partial<PastGame> = {}): PastGame => ({ ...GAME, id, ...extra })

describe('the past games’ shapes', () => {
  it('reads back a list, newest first as kept', () => {
    const list = [game('b'), game('a', { review: 'Well played.' })]
    expect(parsePastGames(JSON.stringify(list))).toEqual(list)
  })

  it.each([
    ['no list', '{"id":"a"}'],
    ['unreadable text', '[{'],
    ['nothing', null],
  ])('reads %s as no games', (_name, text) => {
    expect(parsePastGames(text)).toEqual([])
  })

  it.each([
    ['an unknown kind', { kind: 'lesson' }],
    ['an unknown result', { result: '2-0' }],
    ['a colour that is no side', { playerColor: 'white' }],
    ['a move that is no notation', { moves: ['e4', 'e2-e4'] }],
    ['moves that are no list', { moves: 'e4 e5' }],
    ['a date as text', { endedAt: '2027-01-04' }],
    ['a review that is no text', { review: 7 }],
    ['a name far too long', { white: 'x'.repeat(500) }],
  ])('skips an entry with %s and keeps the rest', (_name, wrong) => {
    // The bad entry stands before the good one, so a parser that gave up at the first failure
    // would return an empty list.
    const text = JSON.stringify([game('bad', wrong as Partial<PastGame>), game('good'), 'junk', null])
    expect(parsePastGames(text).map((kept) => kept.id)).toEqual(['good'])
  })

  it('keeps a repeated id once, its newest copy', () => {
    const text = JSON.stringify([game('a', { ending: 'newer' }), game('a', { ending: 'older' })])
    expect(parsePastGames(text)).toEqual([game('a', { ending: 'newer' })])
  })

  it(`keeps the ${PAST_GAMES_LIMIT} most recent: a new one pushes the oldest out`, () => {
    let list: PastGame[] = []
    // With a limit of 100 this records g0 to g104. The five oldest, g0 to g4, fall off the end,
    // leaving g104 first and g5 last.
    for (let n = 0; n < PAST_GAMES_LIMIT + 5; n++) list = withPastGame(list, game(`g${n}`))
    expect(list).toHaveLength(PAST_GAMES_LIMIT)
    expect(list[0].id).toBe(`g${PAST_GAMES_LIMIT + 4}`)
    expect(list.at(-1)?.id).toBe('g5')
    // A longer list written by hand is read only as far as the bound.
    const long = JSON.stringify(Array.from({ length: 150 }, (_, n) => game(`h${n}`)))
    expect(parsePastGames(long)).toHaveLength(PAST_GAMES_LIMIT)
  })

  it('replays a game, and not one whose moves do not play', () => {
    expect(replayPastGame(GAME)?.isCheckmate()).toBe(true)
    // After the first e4 it is Black's turn, so the second makes the rules library throw, which
    // the replay turns into null.
    expect(replayPastGame({ moves: ['e4', 'e4'] })).toBeNull()
  })
})

describe('the notation of a past game', () => {
  it('carries the tags as the rules library writes them, and reads back to the same moves', () => {
    const pgn = pastGamePgn(GAME)
    expect(pgn).toContain('[Event "Game against the computer"]')
    expect(pgn).toContain('[Site "Zorvane of Chess"]')
    expect(pgn).toContain('[Date "2027.01.04"]')
    expect(pgn).toContain('[White "You"]')
    expect(pgn).toContain('[Black "Computer (Advanced)"]')
    expect(pgn).toContain('[Result "1-0"]')
    expect(pgn.trim().endsWith('1-0')).toBe(true)
    const read = new Chess()
    read.loadPgn(pgn)
    expect(read.history()).toEqual(GAME.moves)
  })

  it('names its file after the date and the players', () => {
    // The closing bracket of "Computer (Advanced)" first becomes a trailing hyphen, which the slug
    // then trims.
    expect(pgnFileName(GAME)).toBe('zorvane-2027-01-04-you-vs-computer-advanced.pgn')
  })
})

describe('the past games store', () => {
  // A missing key must give null, as real storage does. With no window, a write stores its text
  // but dispatches no event.
  function memory() {
    const items = new Map<string, string>()
    const area = {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    } as Storage
    return { items, store: createPastGamesStore({ storage: () => area, window: () => null }) }
  }

  it('records newest first, adds a review, and answers the same list until the text changes', () => {
    const { store, items } = memory()
    store.record(game('a'))
    store.record(game('b'))
    const first = store.getSnapshot()
    expect(first.map((kept) => kept.id)).toEqual(['b', 'a'])
    // Identity matters here, not equality: `useSyncExternalStore` compares snapshots by reference,
    // and a new array on each read would make React render again and again.
    expect(store.getSnapshot()).toBe(first)
    store.addReview('a', 'Sharp play.')
    // The reviewed game stays at index 1, because a review is added in place and does not count as
    // a new record.
    expect(store.getSnapshot()[1].review).toBe('Sharp play.')
    expect(JSON.parse(items.get(PAST_GAMES_KEY) ?? '[]')).toHaveLength(2)
  })
})
