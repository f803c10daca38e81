// @vitest-environment happy-dom
import { act, cleanup, render, renderHook } from '@testing-library/react'
import { createElement } from 'react'
import { renderToString } from 'react-dom/server'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  getPlayerId,
  getPlayerName,
  isPlayerId,
  LEGACY_PLAYER_ID_KEY,
  newPlayerId,
  PLAYER_NAME_EVENT,
  PLAYER_NAME_KEY,
  setPlayerName,
  TAB_PLAYER_ID_KEY,
  usePlayerIdentity,
} from './identity'

const STORED_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301'

/** What a second window of the same browser sees: the same local storage, a session storage of its own. */
const openAnotherWindow = () => sessionStorage.clear()

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('player identifier', () => {
  it('is made once per window, canonical lower case, and kept across reloads', () => {
    const id = getPlayerId()
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(sessionStorage.getItem(TAB_PLAYER_ID_KEY)).toBe(id)
    expect(getPlayerId()).toBe(id)
    openAnotherWindow()
    expect(getPlayerId()).not.toBe(id)
  })

  it('takes a persistently stored identifier in the first window only', () => {
    localStorage.setItem(LEGACY_PLAYER_ID_KEY, STORED_ID)
    expect(getPlayerId()).toBe(STORED_ID)
    expect(localStorage.getItem(LEGACY_PLAYER_ID_KEY)).toBeNull()
    expect(getPlayerId()).toBe(STORED_ID)
    openAnotherWindow()
    const second = getPlayerId()
    expect(second).not.toBe(STORED_ID)
    expect(isPlayerId(second)).toBe(true)
  })

  it("prefers the window's own identifier and removes the persistent one all the same", () => {
    const mine = getPlayerId()
    localStorage.setItem(LEGACY_PLAYER_ID_KEY, STORED_ID)
    expect(getPlayerId()).toBe(mine)
    expect(localStorage.getItem(LEGACY_PLAYER_ID_KEY)).toBeNull()
  })

  it.each([
    ['an empty session entry', () => sessionStorage.setItem(TAB_PLAYER_ID_KEY, '')],
    ['a session entry that is no UUID', () => sessionStorage.setItem(TAB_PLAYER_ID_KEY, 'player-one')],
  ])('with %s a new identifier is made; the persistent one is only removed', (_, arrange) => {
    arrange()
    localStorage.setItem(LEGACY_PLAYER_ID_KEY, STORED_ID)
    const id = getPlayerId()
    expect(isPlayerId(id)).toBe(true)
    expect(id).not.toBe(STORED_ID)
    expect(localStorage.getItem(LEGACY_PLAYER_ID_KEY)).toBeNull()
  })

  it.each([
    [STORED_ID.toUpperCase(), STORED_ID],
    ['not-an-id', undefined],
    ['', undefined],
  ])('a persistent entry %j is taken as %s', (stored, expected) => {
    localStorage.setItem(LEGACY_PLAYER_ID_KEY, stored)
    const id = getPlayerId()
    expect(isPlayerId(id)).toBe(true)
    if (expected) expect(id).toBe(expected)
    else expect(id).not.toBe(stored)
  })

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
    vi.stubGlobal('crypto', { getRandomValues: (array: Uint8Array) => array.set(bytes) ?? array })
    expect(newPlayerId()).toBe(id)
  })

  it('keeps working, without storing, when storage refuses', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    expect(isPlayerId(getPlayerId())).toBe(true)
    expect(getPlayerName()).toBe('')
    expect(() => setPlayerName('Ada')).not.toThrow()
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
    expect(heard).toHaveBeenCalledTimes(2)
    window.removeEventListener(PLAYER_NAME_EVENT, heard)
  })
})

describe('outside a window (server rendering)', () => {
  it('gives empty values and writes nothing', () => {
    localStorage.setItem(PLAYER_NAME_KEY, 'Ada')
    vi.stubGlobal('window', undefined)
    expect(getPlayerId()).toBeNull()
    expect(getPlayerName()).toBe('')
    setPlayerName('Other')
    vi.unstubAllGlobals()
    expect(localStorage.getItem(PLAYER_NAME_KEY)).toBe('Ada')
    expect(sessionStorage.getItem(TAB_PLAYER_ID_KEY)).toBeNull()
  })
})

describe('usePlayerIdentity', () => {
  function Shown() {
    const { id, name } = usePlayerIdentity()
    return createElement('p', null, `[${id ?? ''}|${name}]`)
  }

  it("renders empty on the server, then this window's identifier and the stored name", () => {
    setPlayerName('Ada')
    expect(renderToString(createElement(Shown))).toContain('[|]')
    const { container } = render(createElement(Shown))
    expect(container.textContent).toBe(`[${sessionStorage.getItem(TAB_PLAYER_ID_KEY)}|Ada]`)
  })

  it('follows the name written in this window and in other windows until it goes away', () => {
    const { result, unmount } = renderHook(() => usePlayerIdentity())
    const id = result.current.id
    expect(isPlayerId(id)).toBe(true)
    expect(result.current.name).toBe('')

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
      window.dispatchEvent(new StorageEvent('storage', { key: null }))
    })
    expect(result.current.name).toBe('')
    expect(result.current.id).toBe(id)
    unmount()
  })

  it('stops listening when the screen goes away', () => {
    const removed = vi.spyOn(window, 'removeEventListener')
    const { unmount } = renderHook(() => usePlayerIdentity())
    unmount()
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual([PLAYER_NAME_EVENT, 'storage'])
  })
})
