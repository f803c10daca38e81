import { useCallback, useMemo, useRef, useState, useSyncExternalStore } from 'react'
import { localArea, readItem, writeItem } from '@/lib/storage'
import { PUZZLES } from './puzzles'

/** Where the solved set lives: the JSON text of an array of puzzle ids, in the order they were solved. */
export const SOLVED_PUZZLES_KEY = 'zorvane:solved-puzzles'
/** Raised on the window after every successful write, so that every view in the window re-reads. */
export const PUZZLE_PROGRESS_EVENT = 'puzzle-progress'
/** The host's notice that another window changed the local storage. */
const CROSS_WINDOW_EVENT = 'storage'

export type SolvedSet = ReadonlySet<string>

/** What a screen gets from `usePuzzleProgress`. */
export interface PuzzleProgress {
  solved: SolvedSet
  markSolved: (id: string) => void
  total: number
  count: number
  unlocked: boolean
  /** False on the web server and in the first render after it, while the view still shows the empty set. */
  loaded: boolean
}

/** Where a store finds its storage and the window it announces on; both absent while the server renders. */
export interface ProgressHost {
  storage: () => Storage | null
  window: () => EventTarget | null
}

export interface ProgressStore {
  /** The stored solved set; empty when nothing readable is stored. */
  read: () => Set<string>
  /** Stores the whole set and announces it in this window; false (and no announcement) when it was not stored. */
  write: (solved: Iterable<string>) => boolean
  /**
   * Records `id` as solved on top of a view's set: null when the view already holds it. Otherwise the set that
   * is written is the stored set as it stands now, then the view's ids that storage lacks, then `id`.
   */
  recordSolved: (view: SolvedSet, id: string) => { solved: Set<string>; stored: boolean } | null
  /** The stored set, the same object for as long as the stored text is unchanged. */
  snapshot: () => SolvedSet
  /** Calls `onChange` on every in-window announcement and every cross-window storage notice. */
  subscribe: (onChange: () => void) => () => void
}

const EMPTY: SolvedSet = new Set<string>()

/** The solved set a stored text stands for: anything that is not a JSON array counts as nothing solved. */
export function parseSolved(text: string | null): Set<string> {
  if (!text) return new Set()
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return new Set()
  }
  if (!Array.isArray(value)) return new Set()
  // Every element counts, known id or not. Non-text elements are kept by their JSON text, so equal values
  // still collapse and the next write stores an array of texts.
  return new Set(value.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry))))
}

/** `total`, `count` and `unlocked` of a solved set; unknown ids count too, so `count` may pass `total`. */
export function progressCounts(solved: SolvedSet): { total: number; count: number; unlocked: boolean } {
  const total = PUZZLES.length
  return { total, count: solved.size, unlocked: solved.size >= total }
}

const browserHost: ProgressHost = {
  storage: localArea,
  window: () => (typeof window === 'undefined' ? null : window),
}

export function createProgressStore(host: ProgressHost = browserHost): ProgressStore {
  const read = () => parseSolved(readItem(host.storage(), SOLVED_PUZZLES_KEY))

  const write = (solved: Iterable<string>) => {
    const stored = writeItem(host.storage(), SOLVED_PUZZLES_KEY, JSON.stringify([...new Set(solved)]))
    if (stored) host.window()?.dispatchEvent(new Event(PUZZLE_PROGRESS_EVENT))
    return stored
  }

  const recordSolved = (view: SolvedSet, id: string) => {
    if (view.has(id)) return null
    // Read again right before writing: another window may have stored ids since this view last read, and a
    // write of the view's set alone would erase them.
    const solved = read()
    for (const held of view) solved.add(held)
    solved.add(id)
    return { solved, stored: write(solved) }
  }

  let cachedText: string | null = null
  let cachedSet: SolvedSet = EMPTY
  const snapshot = () => {
    const text = readItem(host.storage(), SOLVED_PUZZLES_KEY)
    if (text !== cachedText) {
      cachedText = text
      cachedSet = parseSolved(text)
    }
    return cachedSet
  }

  const subscribe = (onChange: () => void) => {
    const target = host.window()
    if (!target) return () => {}
    target.addEventListener(PUZZLE_PROGRESS_EVENT, onChange)
    target.addEventListener(CROSS_WINDOW_EVENT, onChange)
    return () => {
      target.removeEventListener(PUZZLE_PROGRESS_EVENT, onChange)
      target.removeEventListener(CROSS_WINDOW_EVENT, onChange)
    }
  }

  return { read, write, recordSolved, snapshot, subscribe }
}

/** The store over this window's local storage. */
export const puzzleProgressStore = createProgressStore()

/** The stored solved set of this window's storage (empty on the server or when unreadable). */
export function read(): Set<string> {
  return puzzleProgressStore.read()
}

/** Replaces the stored solved set and announces "puzzle-progress"; a failed write is dropped silently. */
export function write(solved: Iterable<string>): void {
  puzzleProgressStore.write(solved)
}

const serverSnapshot = () => EMPTY
const noSubscription = () => () => {}

/**
 * The puzzle progress for one screen, kept current while the screen is shown: it re-reads on every
 * "puzzle-progress" in this window and every storage change made by another window. The server and the first
 * render over server-rendered markup see the empty set, so both render the same document.
 */
export function usePuzzleProgress(store: ProgressStore = puzzleProgressStore): PuzzleProgress {
  const stored = useSyncExternalStore(store.subscribe, store.snapshot, serverSnapshot)
  const loaded = useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  )
  // Ids this view solved but could not store: the screen keeps showing them as solved while it is open, and
  // the next write that succeeds carries them, since each write stores the view's whole set.
  const [unstored, setUnstored] = useState<SolvedSet>(EMPTY)

  const solved = useMemo<SolvedSet>(() => {
    if (unstored.size === 0) return stored
    const merged = new Set(stored)
    for (const id of unstored) merged.add(id)
    return merged.size === stored.size ? stored : merged
  }, [stored, unstored])

  // Two marks in one event would otherwise both see the set of the last render.
  const latest = useRef(solved)
  latest.current = solved

  const markSolved = useCallback(
    (id: string) => {
      const result = store.recordSolved(latest.current, id)
      if (!result) return
      latest.current = result.solved
      if (result.stored) setUnstored(EMPTY)
      else
        setUnstored((previous) => {
          const next = new Set(previous)
          for (const held of result.solved) next.add(held)
          return next
        })
    },
    [store],
  )

  return { solved, markSolved, ...progressCounts(solved), loaded }
}
