import { keepWaiting, moveToOlderGame, quickMatch, releaseWaiting } from '../lobby/quickMatch'
import { waitInRoom } from '../lobby/waitingRoom'
import { adoptPlayerId } from '../seats/identity'
import { takeSeatOnGame } from '../seats/seating'
import { holdSeat } from '../seats/seatLocks'
import { rememberedPlayers, rememberSeat } from '../seats/seatMemory'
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
}

const browserLocks = () => (typeof navigator !== 'undefined' ? navigator.locks : undefined)

/**
 * What an online session works with in the browser: the service's operations, the change feed on the page's
 * one client, the seat locks and seat memory of this browser, and the address bar through `navigate`.
 */
export function browserHosts(navigate: (destination: OnlineDestination) => void): OnlineSessionHosts {
  return {
    operations,
    follow: (gameId, options) =>
      followGame(gameId, { ...options, client: getSupabaseClientFrom(createSupabaseClient) }),
    waitInRoom,
    seats: {
      hold: (game, own) => holdSeat(browserLocks(), game, own, rememberedPlayers(game)),
      adopt: adoptPlayerId,
      remember: rememberSeat,
    },
    navigate,
    browserOnline: () => navigator.onLine,
  }
}
