// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from '@testing-library/react'
import { renderToString } from 'react-dom/server'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  createProgressStore,
  type ProgressStore,
  PUZZLE_PROGRESS_EVENT,
  parseSolved,
  SOLVED_PUZZLES_KEY,
  usePuzzleProgress,
} from './puzzleProgress'
import { PUZZLES } from './puzzles'

// Unmounts what each test rendered, so its listeners and markup do not carry over into the next
// test.
afterEach(cleanup)

/**
 * One local storage shared by several fake windows, as a browser shares it between tabs. A write made through
 * one window queues the host's "storage" notice for every other window; `deliver` hands them out, so a test
 * decides whether a window acts before or after it has heard of the other's write.
 */
function fakeBrowser(initial?: string) {
  // The windows opened from one call share this map, the fault switches and the queue. Without
  // `initial` the key stays absent, so `getItem` gives null rather than an empty text.
  const data = new Map<string, string>()
  if (initial !== undefined) data.set(SOLVED_PUZZLES_KEY, initial)
  // Looked up at each storage call, so a test can flip a switch midway and it applies at once to
  // every window that is already open.
  const faults = { read: false, write: false }
  const windows: FakeWindow[] = []
  let queued: EventTarget[] = []

  interface FakeWindow {
    target: EventTarget
    storage: Storage
    store: ProgressStore
    announcements: () => number
    listeners: () => number
    setItem: ReturnType<typeof vi.fn>
  }

  function openWindow(options: { noStorage?: boolean } = {}): FakeWindow {
    const target = new EventTarget()
    // Counts the listeners that code under test adds through the replaced methods below. The
    // originals are bound first, because the replacements must still register for real.
    let active = 0
    let announced = 0
    const add = target.addEventListener.bind(target)
    const remove = target.removeEventListener.bind(target)
    target.addEventListener = (...args: Parameters<EventTarget['addEventListener']>) => {
      active++
      add(...args)
    }
    target.removeEventListener = (...args: Parameters<EventTarget['removeEventListener']>) => {
      // Counts calls, not successful removals, so zero means that as many removals as additions
      // were made.
      active--
      remove(...args)
    }
    // Uses the bound original, so this counter's own listener stays out of `active`; otherwise the
    // unmount test would find three listeners instead of two.
    add(PUZZLE_PROGRESS_EVENT, () => announced++)

    // The fault throws before the map or the queue is touched, so a failed write changes nothing
    // and notifies nobody. `self` is assigned further down, which works because this body runs
    // only once a store writes.
    const setItem = vi.fn((key: string, value: string) => {
      if (faults.write) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      data.set(key, value)
      queued.push(...windows.filter((other) => other !== self).map((other) => other.target))
    })
    const storage = {
      getItem: (key: string) => {
        if (faults.read) throw new DOMException('Access is denied.', 'SecurityError')
        return data.get(key) ?? null
      },
      setItem,
      removeItem: (key: string) => void data.delete(key),
      clear: () => data.clear(),
      key: (index: number) => [...data.keys()][index] ?? null,
      get length() {
        return data.size
      },
    } as Storage
    // Each window gets its own store, and so its own cached snapshot, over the shared map.
    // `noStorage` takes away the storage but leaves the event target, so a missing announcement is
    // due to the failed write and not to a missing window.
    const store = createProgressStore({
      storage: () => (options.noStorage ? null : storage),
      window: () => target,
    })
    const self: FakeWindow = {
      target,
      storage,
      store,
      setItem,
      announcements: () => announced,
      listeners: () => active,
    }
    windows.push(self)
    return self
  }

  return {
    openWindow,
    faults,
    stored: () => data.get(SOLVED_PUZZLES_KEY),
    // The queue is swapped out before dispatching, so a write made by a listener waits for the
    // next `deliver` instead of extending this round. The plain event carries no key; the store
    // re-reads on it regardless.
    deliver: () => {
      const targets = queued
      queued = []
      for (const target of targets) target.dispatchEvent(new Event('storage'))
    },
  }
}

const ids = (n: number, prefix = 'x') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

describe('parseSolved', () => {
  // In the last row the number 1 becomes the text "1" and meets the existing "1", null becomes
  // "null", and the two equal objects give the same JSON text: five elements end as three ids.
  it.each([
    ['nothing stored', null, []],
    ['an empty text', '', []],
    ['text that is not JSON', 'p01,p02', []],
    ['a JSON object', '{"p01":true}', []],
    ['a JSON string', '"p01"', []],
    ['JSON null', 'null', []],
    ['an empty array', '[]', []],
    ['ids in stored order', '["p05","p01","p03"]', ['p05', 'p01', 'p03']],
    ['duplicates, which collapse', '["p01","p01","p02"]', ['p01', 'p02']],
    ['ids that name no puzzle', '["nope","p99"]', ['nope', 'p99']],
    ['values that are not texts, kept by their JSON text', '[1,"1",null,{"a":1},{"a":1}]', ['1', 'null', '{"a":1}']],
  ])('%s', (_, text, expected) => {
    // Spread into an array because comparing sets would ignore the order, which has to survive
    // parsing.
    expect([...parseSolved(text)]).toEqual(expected)
  })
})

describe('the progress store', () => {
  it('reads nothing when storage refuses access or is missing', () => {
    const browser = fakeBrowser('["p01"]')
    const open = browser.openWindow()
    const serverSide = browser.openWindow({ noStorage: true })
    // Shows that the entry is readable first, so the empty result after the switch can only come
    // from the refused access.
    expect([...open.store.read()]).toEqual(['p01'])
    expect(serverSide.store.read().size).toBe(0)
    browser.faults.read = true
    expect(open.store.read().size).toBe(0)
  })

  it('writes the whole set as a JSON array without spaces, then announces it once', () => {
    const browser = fakeBrowser('["p09"]')
    const win = browser.openWindow()
    // `write` replaces the entry without merging: the stored p09 is gone afterwards. Keeping
    // stored ids is the work of `recordSolved`.
    expect(win.store.write(new Set(['p01', 'p03', 'p07']))).toBe(true)
    expect(browser.stored()).toBe('["p01","p03","p07"]')
    expect(win.announcements()).toBe(1)
  })

  it('drops a failed write silently and announces nothing', () => {
    const browser = fakeBrowser('["p01"]')
    const win = browser.openWindow()
    browser.faults.write = true
    expect(win.store.write(['p01', 'p02'])).toBe(false)
    expect(browser.stored()).toBe('["p01"]')
    expect(win.announcements()).toBe(0)
  })

  it('does nothing without storage', () => {
    const win = fakeBrowser().openWindow({ noStorage: true })
    expect(win.store.write(['p01'])).toBe(false)
    expect(win.announcements()).toBe(0)
  })

  // The last row shows the merge order: storage gives p01, the view adds the missing p05, and the
  // new p06 comes last.
  it.each([
    ['appends to the stored order', '["p01","p03"]', ['p01', 'p03'], 'p07', '["p01","p03","p07"]'],
    ['overwrites text that is not JSON', 'garbage', [], 'p01', '["p01"]'],
    ['overwrites a JSON object', '{"solved":["p02"]}', [], 'p01', '["p01"]'],
    ['keeps the ids the view holds but storage lost', '["p01"]', ['p01', 'p05'], 'p06', '["p01","p05","p06"]'],
  ])('recording a new id %s', (_, initial, view, id, expected) => {
    const browser = fakeBrowser(initial)
    const win = browser.openWindow()
    const result = win.store.recordSolved(new Set(view), id)
    expect(result?.stored).toBe(true)
    expect(browser.stored()).toBe(expected)
    // The returned set must match the stored text in order as well, since the hook goes on working
    // with that set. A null result would turn into `[]` here and fail.
    expect(JSON.stringify([...(result?.solved ?? [])])).toBe(expected)
    expect(win.announcements()).toBe(1)
  })

  it('records nothing, writes nothing and announces nothing for an id the view already holds', () => {
    const browser = fakeBrowser('["p01","p02"]')
    const win = browser.openWindow()
    // The view's own set decides this, before storage is read again, so null comes back without
    // reaching `write`.
    expect(win.store.recordSolved(win.store.read(), 'p02')).toBeNull()
    expect(win.setItem).not.toHaveBeenCalled()
    expect(win.announcements()).toBe(0)
  })

  it('keeps both windows’ ids when two windows solve different puzzles before hearing of each other', () => {
    const browser = fakeBrowser('["p01"]')
    const first = browser.openWindow()
    const second = browser.openWindow()
    const firstView = first.store.read()
    const secondView = second.store.read()

    first.store.recordSolved(firstView, 'p02')
    // The second window still shows its stale set and has not yet been told of the first window's write.
    const result = second.store.recordSolved(secondView, 'p03')
    // `secondView` holds only p01. p02 survives because `recordSolved` reads storage again before
    // it adds the view's ids and p03.
    expect(browser.stored()).toBe('["p01","p02","p03"]')
    expect([...(result?.solved ?? [])]).toEqual(['p01', 'p02', 'p03'])
    browser.deliver()
    // No view is subscribed here, so the notices trigger nothing; `snapshot` sees the new ids
    // because it compares the stored text on every call.
    expect([...first.store.snapshot()]).toEqual(['p01', 'p02', 'p03'])
  })

  // `useSyncExternalStore` compares snapshots by identity, so a new set for unchanged text would
  // make it render again and again.
  it('hands out the same snapshot until the stored text changes', () => {
    const browser = fakeBrowser('["p01"]')
    const win = browser.openWindow()
    const before = win.store.snapshot()
    expect(win.store.snapshot()).toBe(before)
    win.store.write(['p01', 'p02'])
    expect(win.store.snapshot()).not.toBe(before)
    expect([...win.store.snapshot()]).toEqual(['p01', 'p02'])
  })
})

describe('usePuzzleProgress', () => {
  const view = (store: ProgressStore) => renderHook(() => usePuzzleProgress(store))

  // Unlocking compares only the size with the total of 30: 29 ids stay locked, 30 unlock even when
  // they name no puzzle, and 31 push the count past the total.
  it.each([
    ['nothing stored', undefined, 0, false],
    ['text that is not JSON', '{oops', 0, false],
    ['duplicates', '["p01","p01","p02"]', 2, false],
    ['every puzzle', JSON.stringify(PUZZLES.map((puzzle) => puzzle.id)), 30, true],
    ['thirty ids that name no puzzle', JSON.stringify(ids(30)), 30, true],
    ['thirty-one ids that name no puzzle', JSON.stringify(ids(31)), 31, true],
    ['twenty-nine ids', JSON.stringify(ids(29)), 29, false],
  ])('counts %s', (_, initial, count, unlocked) => {
    const { result } = view(fakeBrowser(initial).openWindow().store)
    // `loaded` is true at once because `renderHook` mounts afresh in the browser; only server
    // rendering and hydration start from false.
    expect(result.current).toMatchObject({ total: 30, count, unlocked, loaded: true })
    expect(result.current.solved.size).toBe(count)
  })

  it('stores a newly solved id, announces it once, and shows it', () => {
    const browser = fakeBrowser('["p01","p03"]')
    const win = browser.openWindow()
    const { result } = view(win.store)
    act(() => result.current.markSolved('p07'))
    expect(browser.stored()).toBe('["p01","p03","p07"]')
    expect(win.announcements()).toBe(1)
    expect([...result.current.solved]).toEqual(['p01', 'p03', 'p07'])
    expect(result.current.count).toBe(3)
  })

  it('ignores an id it already holds: no write, no announcement', () => {
    const browser = fakeBrowser('["p01"]')
    const win = browser.openWindow()
    const { result } = view(win.store)
    act(() => result.current.markSolved('p01'))
    expect(win.setItem).not.toHaveBeenCalled()
    expect(win.announcements()).toBe(0)
  })

  it('marks two ids in one event without losing the first', () => {
    const browser = fakeBrowser()
    const win = browser.openWindow()
    const { result } = view(win.store)
    // All three calls use the function from the same render. The third finds p01 in the ref that
    // the first one updated and returns early, hence two announcements and not three.
    act(() => {
      result.current.markSolved('p01')
      result.current.markSolved('p02')
      result.current.markSolved('p01')
    })
    expect(browser.stored()).toBe('["p01","p02"]')
    expect(win.announcements()).toBe(2)
  })

  it('unlocks the moment the thirtieth id is stored', () => {
    // Stores the first 29 puzzle ids, so the test needs p30 to be the one left over: the size goes
    // from 29 to 30 and reaches the total.
    const browser = fakeBrowser(JSON.stringify(PUZZLES.slice(0, 29).map((puzzle) => puzzle.id)))
    const { result } = view(browser.openWindow().store)
    expect(result.current.unlocked).toBe(false)
    act(() => result.current.markSolved('p30'))
    expect(result.current).toMatchObject({ count: 30, unlocked: true })
  })

  // The two hooks share nothing but the store. The reader learns of the write through the
  // in-window event, so no `deliver` is needed.
  it('keeps every view of the window equal', () => {
    const win = fakeBrowser().openWindow()
    const writer = view(win.store)
    const reader = view(win.store)
    act(() => writer.result.current.markSolved('p04'))
    expect([...reader.result.current.solved]).toEqual(['p04'])
  })

  it('picks up another window’s write from the host’s storage notice, without any action', () => {
    const browser = fakeBrowser()
    const here = browser.openWindow()
    const there = browser.openWindow()
    const { result } = view(here.store)
    const remote = view(there.store)
    act(() => remote.result.current.markSolved('p05'))
    // Storage already holds p05, but this view has had no reason to read again, which shows that
    // the notice causes the update.
    expect(result.current.count).toBe(0)
    act(() => browser.deliver())
    expect([...result.current.solved]).toEqual(['p05'])
  })

  it('lets two windows interleave marks without losing each other’s ids', () => {
    const browser = fakeBrowser()
    const left = browser.openWindow()
    const right = browser.openWindow()
    const leftView = view(left.store)
    const rightView = view(right.store)
    act(() => leftView.result.current.markSolved('p01'))
    // The right view still shows an empty set, yet its write becomes p01, p02 because storage is
    // read again first.
    act(() => rightView.result.current.markSolved('p02')) // before the notice of p01 arrives
    act(() => browser.deliver())
    act(() => leftView.result.current.markSolved('p03'))
    act(() => browser.deliver())
    expect(browser.stored()).toBe('["p01","p02","p03"]')
    expect([...leftView.result.current.solved]).toEqual(['p01', 'p02', 'p03'])
    expect([...rightView.result.current.solved]).toEqual(['p01', 'p02', 'p03'])
  })

  it('keeps showing an id whose write failed, and stores it with the next write that succeeds', () => {
    const browser = fakeBrowser('["p01"]')
    const here = browser.openWindow()
    const there = browser.openWindow()
    const { result } = view(here.store)
    browser.faults.write = true
    // The write fails, so the hook keeps the resulting set, p01 and p02, in its own state. No
    // event is raised, and that state change alone renders the id.
    act(() => result.current.markSolved('p02'))
    expect(here.announcements()).toBe(0)
    expect(browser.stored()).toBe('["p01"]')
    expect(result.current.solved.has('p02')).toBe(true)

    // Another window's change makes this view re-read; the unsaved id stays on show.
    browser.faults.write = false
    // Goes through the other window's store directly, which replaces the entry with exactly these
    // two ids. This view listens on a different target, so it hears nothing until `deliver`.
    there.store.write(['p01', 'p09'])
    act(() => browser.deliver())
    // The stored p01 and p09 come first and the unsaved p02 is appended. Marking p03 then writes
    // this merged set with p03 at its end.
    expect([...result.current.solved]).toEqual(['p01', 'p09', 'p02'])

    act(() => result.current.markSolved('p03'))
    expect(browser.stored()).toBe('["p01","p09","p02","p03"]')
  })

  it('starts empty when storage cannot be read, and then overwrites the entry', () => {
    const browser = fakeBrowser('["p01","p02"]')
    browser.faults.read = true
    const { result } = view(browser.openWindow().store)
    expect(result.current.count).toBe(0)
    // Reads still fail during this call, so the merge starts from an empty set and the successful
    // write leaves p05 alone in the entry.
    act(() => result.current.markSolved('p05'))
    browser.faults.read = false
    expect(browser.stored()).toBe('["p05"]')
  })

  // A missing storage takes the same path as a failed write: the id lives only in the hook's
  // state, so it counts on screen without an announcement.
  it('changes only the view when there is no storage', () => {
    const win = fakeBrowser().openWindow({ noStorage: true })
    const { result } = view(win.store)
    act(() => result.current.markSolved('p01'))
    expect(result.current.count).toBe(1)
    expect(win.announcements()).toBe(0)
  })

  it('removes both listeners when the screen goes away', () => {
    const win = fakeBrowser().openWindow()
    const mounted = view(win.store)
    // One listener for the in-window event and one for the storage notice. The hook's second
    // subscription, behind `loaded`, registers nothing.
    expect(win.listeners()).toBe(2)
    mounted.unmount()
    expect(win.listeners()).toBe(0)
  })

  function Count({ store }: { store: ProgressStore }) {
    const progress = usePuzzleProgress(store)
    return (
      <p>
        {progress.count}/{progress.total} {progress.loaded ? 'loaded' : 'waiting'}
      </p>
    )
  }

  it('renders the empty state on the server and takes over the stored set in the browser', async () => {
    const store = fakeBrowser('["p01","p02","p03"]').openWindow().store
    const html = renderToString(<Count store={store} />)
    // The entry holds three ids, but the server snapshot is the empty set. React puts the empty
    // comments between neighbouring pieces of text, so they are part of the expected markup.
    expect(html).toContain('0<!-- -->/<!-- -->30<!-- --> <!-- -->waiting')

    const container = document.createElement('div')
    container.innerHTML = html
    document.body.append(container)
    // Silences and records `console.error`, so the test can require that taking over the server's
    // markup logs nothing.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // The awaited `act` lets hydration finish along with the render that follows it, in which
      // the empty set gives way to the three stored ids.
      await act(async () => {
        render(<Count store={store} />, { container, hydrate: true })
      })
      expect(container.textContent).toBe('3/30 loaded')
      expect(errors).not.toHaveBeenCalled()
    } finally {
      // Runs even when an expectation fails, so later tests get the real console back.
      errors.mockRestore()
    }
  })
})

describe('the progress of this window', () => {
  // These tests use the environment's real `localStorage`, which outlives a single test, unlike
  // the map of a fake browser.
  afterEach(() => localStorage.clear())

  it("keeps the screen current over the browser's own storage: after a solve and after another window's write", () => {
    localStorage.setItem(SOLVED_PUZZLES_KEY, '["p01"]')
    // Without an argument the hook uses the module's shared store, so this covers the default host
    // as well as the hook.
    const { result } = renderHook(() => usePuzzleProgress())
    expect([...result.current.solved]).toEqual(['p01'])
    act(() => result.current.markSolved('p02'))
    expect(localStorage.getItem(SOLVED_PUZZLES_KEY)).toBe('["p01","p02"]')
    expect([...result.current.solved]).toEqual(['p01', 'p02'])
    // Another window's write reaches this one only as the host's storage notice.
    localStorage.setItem(SOLVED_PUZZLES_KEY, '["p01","p02","p09"]')
    // Writing to `localStorage` raises no storage event in the window that wrote, so the test
    // sends it by hand; until then the view still shows two ids.
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: SOLVED_PUZZLES_KEY }))
    })
    expect([...result.current.solved]).toEqual(['p01', 'p02', 'p09'])
  })
})
