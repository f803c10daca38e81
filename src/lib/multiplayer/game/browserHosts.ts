/*
 * Builds the set of functions and browser parts that an online session is given to work with. The
 * game, seat and lobby functions are gathered once in a module-level object, while `browserHosts`
 * wraps that object together with the feed, the side locks and the caller's `navigate` on each
 * call. The shared client is asked for only when a seat is stamped or a game is followed, so
 * importing this module asks for none.
 */
import { isOnline } from '@/lib/connection'
import { keepWaiting, moveToOlderGame, quickMatch, releaseWaiting } from '../lobby/quickMatch'
import { waitInRoom } from '../lobby/waitingRoom'
import { stampSeat } from '../presence/seatStamps'
import { takeFreeSeat, takeSeatOnGame } from '../seats/seating'
import { holdSide, keepSide, keptSide } from '../seats/windowSide'
import { createSupabaseClient } from '../service/client'
import { fetchGame } from '../service/gameRows'
import { getSupabaseClientFrom } from '../service/sharedClient'
import { followGame } from './gameFeed'
import { endLeftGame } from './leftGame'
import type { OnlineDestination, OnlineOperations, OnlineSessionHosts } from './onlineSession'
import { linkedRematch, offerRematch } from './rematchWrites'
import {
  abortGame,
  acceptDraw,
  claimTimeOut,
  declineDraw,
  offerDraw,
  pushMove,
  readDatabaseClock,
  renameSeat,
  resignGame,
} from './writes'

const operations: OnlineOperations = {
  fetchGame,
  takeSeatOnGame,
  pushMove,
  offerDraw,
  acceptDraw,
  declineDraw,
  resignGame,
  endLeftGame,
  renameSeat,
  abortGame,
  claimTimeOut,
  readDatabaseClock,
  offerRematch,
  linkedRematch,
  keepWaiting,
  moveToOlderGame,
  quickMatch,
  releaseWaiting,
  takeFreeSeat,
  // Unlike the other entries this one is wrapped: the function needs a client first, so the
  // session passes only the game and the side.
  stampSeat: async (gameId, side) => stampSeat(await getSupabaseClientFrom(createSupabaseClient), gameId, side),
}

/**
 * The `typeof` test matters where no `navigator` exists: reading the bare name there would throw a
 * ReferenceError.
 */
const browserLocks = () => (typeof navigator !== 'undefined' ? navigator.locks : undefined)

/**
 * What an online session works with in the browser: the service's operations, the change feed on the page's
 * one client, the side locks of this browser and the side each window keeps, and the address bar through `navigate`.
 */
export function browserHosts(navigate: (destination: OnlineDestination) => void): OnlineSessionHosts {
  return {
    operations,
    // `client` comes after the spread, so it wins over one in `options`; `followGame` awaits it,
    // so it need not have arrived.
    follow: (gameId, options) =>
      followGame(gameId, { ...options, client: getSupabaseClientFrom(createSupabaseClient) }),
    waitInRoom,
    seats: {
      // `keptSide(game)` is read at each call, so a side kept after the hosts were built still
      // counts.
      hold: (game, held) => holdSide(browserLocks(), game, held, keptSide(game)),
      keep: keepSide,
    },
    navigate,
    onlineNow: isOnline,
  }
}
