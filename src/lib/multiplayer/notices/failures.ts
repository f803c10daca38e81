// Relative, so that the browser tests can read the texts too.
import { errorMessage, ONLINE_FAILURE } from '../../errors'

/**
 * The texts a browser's fetch gives when a request never reached the service or its answer never came back
 * (Chromium, Firefox, Safari, Node), also for a code module that could not be fetched; the database client
 * puts the fetch error's name in front ("TypeError: Failed to fetch").
 */
const NO_NETWORK =
  /^(?:(?:TypeError|FetchError): )?(?:Failed to fetch|NetworkError when attempting to fetch|Load failed|fetch failed|Network request failed|error loading dynamically imported module|Importing a module script failed)/i

/**
 * Whether a failure is the connection's rather than the service's: the fetch itself failed (a `TypeError`),
 * or the database client reports such a failure as its error (no code, the fetch error's text).
 */
export function isConnectionFailure(failure: unknown): boolean {
  if (failure instanceof TypeError) return NO_NETWORK.test(failure.message)
  if (typeof failure !== 'object' || failure === null) return false
  const { code, message, name, status } = failure as {
    code?: unknown
    message?: unknown
    name?: unknown
    status?: unknown
  }
  if (typeof message !== 'string' || !NO_NETWORK.test(message)) return false
  // The client's queries report a failed fetch with an empty code; its sign-in as a retryable error of no status.
  return code === '' || (name === 'AuthRetryableFetchError' && status === 0)
}

/** The lobby's words for an action that could not reach the service. */
export const LOBBY_NO_CONNECTION = 'No connection — try again when you are back online.'

/** What the online game screen tried, for the words of its failure. */
export type GameAction =
  | 'load'
  | 'move'
  | 'offerDraw'
  | 'acceptDraw'
  | 'declineDraw'
  | 'resign'
  | 'rematch'
  /** Claiming the win, calling it a draw or aborting, once the opponent has left. */
  | 'endLeftGame'
  /** A guest giving their seat a name. */
  | 'renameSeat'
  /** Calling the game off before the clocks start. */
  | 'abort'

/** The online game screen's words for each of its actions that could not reach the service. */
export const GAME_NO_CONNECTION: Record<GameAction, string> = {
  load: 'No connection — the game will appear as soon as you are back online.',
  move: 'No connection — your move was not sent. It will not count until you play it again.',
  offerDraw: 'No connection — your draw offer was not sent. Offer it again when you are back online.',
  acceptDraw: 'No connection — your acceptance of the draw was not sent. Accept it again when you are back online.',
  declineDraw: 'No connection — your answer to the draw offer was not sent.',
  resign: 'No connection — your resignation was not sent. The game goes on.',
  rematch: 'No connection — your rematch request was not sent. Try again when you are back online.',
  endLeftGame: 'No connection — the game was not ended. Try again when you are back online.',
  renameSeat: 'No connection — your name was not changed. Try again when you are back online.',
  abort: 'No connection — the game was not called off. Try again when you are back online.',
}

/**
 * The words a failure is shown in: for a lost connection the player's words for what did not happen, never
 * the fetch error's text; otherwise the service's own message, or `fallback` when it carries none.
 */
export function failureText(failure: unknown, noConnection: string, fallback: string): string {
  return isConnectionFailure(failure) ? noConnection : errorMessage(failure, fallback, ONLINE_FAILURE)
}
