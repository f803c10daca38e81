// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from '@testing-library/react'
import { createElement } from 'react'
import { renderToString } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_STORAGE_KEY } from '../service/signIn'
import {
  getPlayerName,
  isPlayerId,
  newPlayerId,
  PLAYER_NAME_EVENT,
  PLAYER_NAME_KEY,
  setPlayerName,
  usePlayerIdentity,
} from './identity'

/**
 * Lower-case and containing letters, so that its upper-case form is a different text for the
 * `isPlayerId` cases.
 */
const STORED_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301'
const SIGNED_IN = '7c9e6679-7425-40de-944b-e07fc1f90ae7'

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

afterEach(() => {
  // Unmounting takes the hook's window listeners away, so a name written by a later test does not
  // reach a screen of an earlier one. The two calls after it put back spied storage methods and
  // stubbed globals.
  cleanup()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('player identifier', () => {
  it.each([
    [STORED_ID, true],
    [STORED_ID.toUpperCase(), false],
    // Anything around the UUID could change the meaning of a filter it is put into.
    [`x${STORED_ID}`, false],
    [`white_id.neq.x,black_id.eq.${STORED_ID}`, false],
    [`${STORED_ID}x`, false],
    [`${STORED_ID},white_id.neq.x`, false],
    [` ${STORED_ID}`, false],
    [STORED_ID.replaceAll('-', ''), false],
    [42, false],
  ])('isPlayerId(%j) is %s', (text, expected) => {
    expect(isPlayerId(text)).toBe(expected)
  })

  it.each([
    ['ffffffff-ffff-4fff-bfff-ffffffffffff', new Uint8Array(16).fill(0xff)],
    // Bytes below 0x10 keep their leading zero.
    ['00010203-0405-4607-8809-0a0b0c0d0e0f', Uint8Array.from({ length: 16 }, (_, i) => i)],
  ])('is made from random bytes where the platform has no randomUUID (insecure origins): %s', (id, bytes) => {
    // The stub has no `randomUUID`, which sends `newPlayerId` down its byte-by-byte path. `set`
    // returns undefined, so `?? array` hands back the filled array as the real `getRandomValues`
    // does.
    vi.stubGlobal('crypto', { getRandomValues: (array: Uint8Array) => array.set(bytes) ?? array })
    // Only bytes 6 and 8 are altered, for version and variant. With all bytes 0xff they become
    // 0x4f and 0xbf; with bytes counting up from 0, 0x06 becomes 0x46 and 0x08 becomes 0x88.
    expect(newPlayerId()).toBe(id)
  })

  it('keeps working, without storing, when storage refuses', () => {
    const reads = vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    const writes = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    // A refused read has to look the same as no stored name, since `getPlayerName` turns a missing
    // value into an empty text.
    expect(getPlayerName()).toBe('')
    expect(() => setPlayerName('Ada')).not.toThrow()
    reads.mockRestore()
    writes.mockRestore()
  })
})

describe('display name', () => {
  it('is stored as given, spaces and all, and each write is announced on the window', () => {
    const heard = vi.fn()
    window.addEventListener(PLAYER_NAME_EVENT, heard)
    expect(getPlayerName()).toBe('')
    setPlayerName('  Knightrider ')
    expect(getPlayerName()).toBe('  Knightrider ')
    expect(localStorage.getItem(PLAYER_NAME_KEY)).toBe('  Knightrider ')
    setPlayerName('')
    expect(getPlayerName()).toBe('')
    // Two writes, two events: storing the empty name is announced like any other, and the reads in
    // between announce nothing.
    expect(heard).toHaveBeenCalledTimes(2)
    window.removeEventListener(PLAYER_NAME_EVENT, heard)
  })
})

describe('outside a window (server rendering)', () => {
  it('gives empty values and writes nothing', () => {
    localStorage.setItem(PLAYER_NAME_KEY, 'Ada')
    // `inWindow` tests `typeof window`, so an undefined global is enough to imitate the server,
    // while `localStorage` itself still holds the name.
    vi.stubGlobal('window', undefined)
    expect(getPlayerName()).toBe('')
    setPlayerName('Other')
    vi.unstubAllGlobals()
    // The old name surviving shows that `setPlayerName` returned before it reached storage.
    expect(localStorage.getItem(PLAYER_NAME_KEY)).toBe('Ada')
  })
})

describe('usePlayerIdentity', () => {
  function Shown() {
    const { id, name } = usePlayerIdentity()
    return createElement('p', null, `[${id ?? ''}|${name}]`)
  }

  /** The session the service client keeps for a browser that signed in, as far as the identity reads it. */
  const keepSession = (id: string) =>
    localStorage.setItem(SESSION_STORAGE_KEY, JSON.stringify({ access_token: 'x.y.z', user: { id } }))

  it("renders empty on the server, then the browser's signed-in player and the stored name", () => {
    setPlayerName('Ada')
    keepSession(SIGNED_IN)
    // Effects do not run in `renderToString`, so the markup shows the initial state although a
    // session and a name are already stored. This keeps the served text equal to the browser's
    // first render.
    expect(renderToString(createElement(Shown))).toContain('[|]')
    // `render` flushes effects before it returns, so the identity read from storage is already in
    // the text on the next line.
    const { container } = render(createElement(Shown))
    expect(container.textContent).toBe(`[${SIGNED_IN}|Ada]`)
  })

  it.each([
    ['no session', null],
    ['a session that is no JSON', '{'],
    ['a session whose user is no UUID', JSON.stringify({ user: { id: 'me' } })],
  ])('has no player for %s, and knows that it has none', (_case, stored) => {
    // For the first case the key stays absent instead of holding the text "null".
    if (stored !== null) localStorage.setItem(SESSION_STORAGE_KEY, stored)
    const { result } = renderHook(() => usePlayerIdentity())
    // `known` separates "looked and found nobody" from the state before the effect has run, where
    // `id` is null as well.
    expect([result.current.id, result.current.known]).toEqual([null, true])
  })

  it('follows the name written in this window and in other windows until it goes away, and the sign-in of another', () => {
    const { result, unmount } = renderHook(() => usePlayerIdentity())
    expect(result.current.id).toBeNull()
    act(() => {
      keepSession(SIGNED_IN)
      // Browsers send the storage event only to other windows, so the write above would go
      // unnoticed here. Dispatching the event by hand plays the part of the window that received
      // it.
      window.dispatchEvent(new StorageEvent('storage', { key: SESSION_STORAGE_KEY }))
    })
    const id = result.current.id
    expect(id).toBe(SIGNED_IN)
    expect(result.current.name).toBe('')

    // `setName` is `setPlayerName`: it writes to storage and raises the name event, and the hook's
    // listener reads the name back. The state change thus comes through the listener, hence the
    // `act`.
    act(() => result.current.setName('Bishop '))
    expect(result.current.name).toBe('Bishop ')

    // Another window writes; this one hears of it through the storage notice.
    act(() => {
      localStorage.setItem(PLAYER_NAME_KEY, 'Rook')
      window.dispatchEvent(new StorageEvent('storage', { key: PLAYER_NAME_KEY }))
    })
    expect(result.current.name).toBe('Rook')
    act(() => {
      localStorage.clear()
      // A null key makes the hook read both the name and the session again, whereas a named key
      // refreshes only the one it belongs to.
      window.dispatchEvent(new StorageEvent('storage', { key: null }))
    })
    expect(result.current.name).toBe('')
    // Storage cleared: the browser's session went with it.
    expect(result.current.id).toBeNull()
    unmount()
  })

  it('stops listening when the screen goes away', () => {
    const removed = vi.spyOn(window, 'removeEventListener')
    const { unmount } = renderHook(() => usePlayerIdentity())
    unmount()
    // Sorting makes the order of removal irrelevant. The exact list also fails if a listener is
    // added to the window and removed without being named here.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual([PLAYER_NAME_EVENT, 'storage'])
  })
})
