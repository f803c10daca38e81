/*
 * Checks what a lobby action does before any request: `startLobbyAction` decides from the inputs
 * alone, so no service is mocked. The `start` helper runs it on a complete set of inputs with the
 * name left out, and hands back the outcome with a spy that shows whether a name was stored. The
 * remaining tests cover the text of the name field and the fallback message of each action.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PlayerId } from '../types'
import { ENTER_A_CODE, LOBBY_ACTIONS, type LobbyAction, nameFieldValue, PICK_A_NAME, startLobbyAction } from './lobby'

const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301' as PlayerId
const ACTIONS: LobbyAction[] = ['queue', 'create', 'join']

/**
 * The spread follows the defaults, so a test states only what it varies; `setName` follows the
 * spread, so the spy stays in place.
 */
function start(
  action: LobbyAction,
  inputs: { playerId?: PlayerId | null; storedName?: string; typedName?: string; code?: string },
) {
  const setName = vi.fn()
  const outcome = startLobbyAction(action, {
    playerId: ID,
    storedName: '',
    typedName: '',
    code: 'ABC234',
    ...inputs,
    setName,
  })
  return { outcome, setName }
}

describe('before an action contacts the service', () => {
  it.each(ACTIONS)('%s without a name asks for one and stores nothing', (action) => {
    for (const typedName of ['', '   ']) {
      // With the code blank too, `join` would fail both checks; getting PICK_A_NAME shows that the
      // name comes first.
      const { outcome, setName } = start(action, { typedName, code: '' })
      expect(outcome).toEqual({ kind: 'refused', error: PICK_A_NAME })
      expect(setName).not.toHaveBeenCalled()
    }
  })

  it.each(['', '  \t '])('join with a name and the code %j asks for a code', (code) => {
    expect(start('join', { storedName: 'Ada', code }).outcome).toEqual({ kind: 'refused', error: ENTER_A_CODE })
  })

  it.each(['queue', 'create'] as const)('%s needs no code', (action) => {
    expect(start(action, { storedName: 'Ada', code: '' }).outcome).toEqual({ kind: 'go', name: 'Ada' })
  })

  it('goes on with the stored name trimmed, and leaves the stored text as it is', () => {
    const { outcome, setName } = start('join', { storedName: '  Ada  ', typedName: 'ignored' })
    expect(outcome).toEqual({ kind: 'go', name: 'Ada' })
    expect(setName).not.toHaveBeenCalled()
  })

  it('with nothing stored takes the typed name and stores it trimmed', () => {
    const { outcome, setName } = start('create', { typedName: ' Rook ' })
    expect(outcome).toEqual({ kind: 'go', name: 'Rook' })
    expect(setName).toHaveBeenCalledWith('Rook')
  })

  it('does nothing before the window has its identifier, the name checked first', () => {
    // 'Ada' passes the name check, so the missing identifier decides; without a name the refusal
    // comes before the identifier is looked at.
    expect(start('queue', { playerId: null, typedName: 'Ada' }).outcome).toEqual({ kind: 'waiting' })
    expect(start('queue', { playerId: null }).outcome).toEqual({ kind: 'refused', error: PICK_A_NAME })
  })
})

describe('the name field', () => {
  // The third row keeps its blanks: a stored name is shown untouched, and trimmed only when an
  // action starts.
  it.each([
    ['Ada', ' Typed ', 'Ada'],
    ['', ' Typed ', 'Typed'],
    ['  spaced  ', '', '  spaced  '],
    ['', '', ''],
  ])('stored %j and typed %j show %j', (stored, typed, shown) => {
    expect(nameFieldValue(stored, typed)).toBe(shown)
  })
})

describe('lobby fallbacks', () => {
  it('every action has its own fallback', () => {
    expect(Object.fromEntries(ACTIONS.map((action) => [action, LOBBY_ACTIONS[action].fallback]))).toEqual({
      queue: 'Failed to find a match.',
      create: 'Failed to create game.',
      join: 'Failed to join game.',
    })
  })
})
