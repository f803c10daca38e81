/*
 * Checks that the storage helpers answer null or false where storage is absent or throws, and pins
 * the exact strings that stored data and notifications go by. The tests expect an environment
 * without a `window`; cases that need one stub it as a global. The hook after each test removes
 * the stub, so the case without a window does not depend on test order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REVIEW_DIFFICULTY } from '@/lib/multiplayer/game/gameScreen'
import { PLAYER_NAME_EVENT, PLAYER_NAME_KEY } from '@/lib/multiplayer/seats/identity'
import { PUZZLE_PROGRESS_EVENT, SOLVED_PUZZLES_KEY } from '@/lib/puzzles/puzzleProgress'
import { localArea, readItem, removeItem, sessionArea, storageArea, writeItem } from './storage'

afterEach(() => {
  vi.unstubAllGlobals()
})

function memoryStorage(): Storage {
  const data = new Map<string, string>()
  return {
    // A Map gives undefined for an absent key, but `Storage` promises null, and `readItem` hands
    // the result on unchanged.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
    key: (index) => [...data.keys()][index] ?? null,
    get length() {
      return data.size
    },
  }
}

/**
 * Has only the three methods the item helpers call, hence the cast. Each throws, so a helper must
 * catch the failure itself.
 */
const refusing = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError')
  },
  setItem: () => {
    throw new DOMException('full', 'QuotaExceededError')
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError')
  },
} as unknown as Storage

describe('storageArea', () => {
  it('gives no storage while the server renders (no window)', () => {
    // States the precondition: in a browser-like test environment a window would exist and the
    // nulls below would no longer stand for server rendering.
    expect(typeof window).toBe('undefined')
    expect(localArea()).toBeNull()
    expect(sessionArea()).toBeNull()
  })

  it('gives no storage when merely touching it throws', () => {
    vi.stubGlobal('window', {
      // A getter makes the read of the property itself throw, before any storage method is called,
      // so the `try` in `storageArea` has to cover that read.
      get localStorage() {
        throw new DOMException('The operation is insecure.', 'SecurityError')
      },
    })
    expect(storageArea('localStorage')).toBeNull()
  })

  it('gives each window area by its name', () => {
    const local = memoryStorage()
    const session = memoryStorage()
    vi.stubGlobal('window', { localStorage: local, sessionStorage: session })
    // Compares by identity, which shows that the window's own object is handed out and that the
    // two areas are not swapped.
    expect(localArea()).toBe(local)
    expect(sessionArea()).toBe(session)
  })
})

describe('item helpers', () => {
  it('read, write and remove through a working storage', () => {
    const area = memoryStorage()
    expect(readItem(area, 'k')).toBeNull()
    expect(writeItem(area, 'k', 'v')).toBe(true)
    expect(readItem(area, 'k')).toBe('v')
    // True means that the removal did not throw; `removeItem` does not look whether the key was
    // there.
    expect(removeItem(area, 'k')).toBe(true)
    expect(readItem(area, 'k')).toBeNull()
  })

  it.each([
    ['no storage', null],
    ['a storage that throws', refusing],
  ])('swallow every failure of %s', (_, area) => {
    // The two rows take different paths to the same answers: null stops at the guard before the
    // `try`, while the throwing area ends in the `catch`.
    expect(readItem(area, 'k')).toBeNull()
    expect(writeItem(area, 'k', 'v')).toBe(false)
    expect(removeItem(area, 'k')).toBe(false)
  })
})

describe('the names that stored data and messages go by', () => {
  // Written out rather than imported: a rename would orphan what every player has stored (solved puzzles,
  // name, identifier) or change what the other end reads.
  it.each([
    ['the solved puzzles', 'zorvane:solved-puzzles', SOLVED_PUZZLES_KEY],
    ['the display name', 'zorvane:player-name', PLAYER_NAME_KEY],
    ['the progress notification', 'puzzle-progress', PUZZLE_PROGRESS_EVENT],
    ['the display name notification', 'player-name', PLAYER_NAME_EVENT],
    ["the online game's opponent for the review", 'human opponent', REVIEW_DIFFICULTY],
  ])('%s: "%s"', (_name, written, used) => {
    expect(used).toBe(written)
  })
})
