import type { TimeControl } from '../game/onlineClock'
import { preloadSupabaseClientCode } from '../service/sharedClient'
import type { GameRecord, PlayerId } from '../types'

// The service client is most of the lobby's code; it is fetched once the screen runs, not with the page.
const privateGames = () => import('./privateGames')
const quickMatches = () => import('./quickMatch')

/** Starts fetching the operations ahead of the first action. */
export function preloadLobbyOperations(): void {
  void privateGames().catch(() => undefined)
  void quickMatches().catch(() => undefined)
}

const SIGNS_OF_USE = ['pointerover', 'pointerdown', 'keydown', 'focusin'] as const

/**
 * Starts fetching the service client's code at the player's first sign of use of the page (a pointer over it,
 * a key, the focus): not with the page, and not only at the click. Gives the function that stops waiting.
 */
export function preloadOnIntent(): () => void {
  const stop = () => {
    for (const event of SIGNS_OF_USE) window.removeEventListener(event, warm)
  }
  const warm = () => {
    stop()
    preloadSupabaseClientCode()
  }
  for (const event of SIGNS_OF_USE) window.addEventListener(event, warm, { passive: true })
  return stop
}

export const NAME_MAX_LENGTH = 24
export const CODE_MAX_LENGTH = 6

export const PICK_A_NAME = 'Pick a display name first.'
export const ENTER_A_CODE = 'Enter a room code.'

/** Which of the lobby's three actions is under way. */
export type LobbyAction = 'queue' | 'create' | 'join'

interface ActionSpec {
  /** The operation behind the button, given the player, the trimmed name, the code field's text and the time control. */
  run: (playerId: string, name: string, code: string, control: TimeControl) => Promise<GameRecord>
  /** Shown when the failure carries no message of its own. */
  fallback: string
}

export const LOBBY_ACTIONS: Record<LobbyAction, ActionSpec> = {
  queue: {
    run: async (playerId, name, _code, control) => (await quickMatches()).quickMatch(playerId, name, control),
    fallback: 'Failed to find a match.',
  },
  create: {
    run: async (playerId, name, _code, control) => (await privateGames()).createPrivateGame(playerId, name, control),
    fallback: 'Failed to create game.',
  },
  join: {
    run: async (playerId, name, code) => (await privateGames()).joinByCode(code, playerId, name),
    fallback: 'Failed to join game.',
  },
}

/** What the name field shows: the stored name, or while none is stored the typed one without its blanks. */
export function nameFieldValue(storedName: string, typedName: string): string {
  return storedName || typedName.trim()
}

export interface LobbyInputs {
  /** The browser's player; 'to sign in' when the window found none (the action signs in first); null before it looked. */
  playerId: PlayerId | 'to sign in' | null
  storedName: string
  typedName: string
  code: string
  setName: (name: string) => void
}

export type LobbyStart =
  /** A check failed: show this text and go no further. */
  | { kind: 'refused'; error: string }
  /** The window has not looked for its player yet (the screen has not taken over): nothing happens. */
  | { kind: 'waiting' }
  /** Go ahead with the operation under this name. */
  | { kind: 'go'; name: string }

/**
 * The checks every action makes before it contacts the service: a name (stored, or else typed; stored
 * trimmed when nothing was stored yet), the identifier, and for joining a code.
 */
export function startLobbyAction(action: LobbyAction, inputs: LobbyInputs): LobbyStart {
  const name = (inputs.storedName || inputs.typedName).trim()
  if (!name) return { kind: 'refused', error: PICK_A_NAME }
  if (!inputs.storedName) inputs.setName(name)
  if (!inputs.playerId) return { kind: 'waiting' }
  if (action === 'join' && !inputs.code.trim()) return { kind: 'refused', error: ENTER_A_CODE }
  return { kind: 'go', name }
}

/** Address of the online game screen of one game. */
export function gamePath(gameId: string): string {
  return `/multiplayer/${encodeURIComponent(gameId)}`
}
