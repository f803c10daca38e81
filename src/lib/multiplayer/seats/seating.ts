import { GAMES, type OPEN_PUBLIC_GAMES } from '../service/database'
import { answerOf, db, recordOf } from '../service/gameRows'
import type { GameRecord, GameRow } from '../types'
import { SeatRefused } from './seatRefusal'

// Where a seat is decided: the creator's at random, the second player's in the free one.

export const GAME_ALREADY_STARTED = 'Game already started.'
export const GAME_IS_FULL = 'Game is full.'

type Random = () => number

/** The creator's seat columns, in a seat drawn at random; the other seat stays free. */
export function creatorSeat(playerId: string, name: string, random: Random = Math.random) {
  return random() < 0.5
    ? { white_id: playerId, white_name: name, black_id: null, black_name: null }
    : { white_id: null, white_name: null, black_id: playerId, black_name: name }
}

/**
 * Seats the player in the free seat of a waiting game. The seat is chosen from the caller's copy; the
 * write only lands while the row is still waiting, so of two players racing for one seat exactly one wins
 * and the other gets the client's error for a missing row. Through `open_public_games` it also lands only
 * while the creator is still there.
 */
export async function takeOpenSeat(
  game: GameRecord,
  playerId: string,
  name: string,
  source: typeof GAMES | typeof OPEN_PUBLIC_GAMES = GAMES,
): Promise<GameRecord> {
  if (game.white_id === playerId || game.black_id === playerId) return game
  return takeFreeSeat(game, playerId, name, source)
}

/**
 * Takes the free seat of a waiting game whoever holds the other one: the same player may hold both (two
 * windows of one browser playing each other), each window playing the side it took.
 */
export async function takeFreeSeat(
  game: GameRecord,
  playerId: string,
  name: string,
  source: typeof GAMES | typeof OPEN_PUBLIC_GAMES = GAMES,
): Promise<GameRecord> {
  if (game.status !== 'waiting') throw new SeatRefused(GAME_ALREADY_STARTED, game.id)
  let seat: Partial<GameRow>
  if (!game.white_id) seat = { white_id: playerId, white_name: name }
  else if (!game.black_id) seat = { black_id: playerId, black_name: name }
  else throw new SeatRefused(GAME_IS_FULL, game.id)
  const data = answerOf(
    await (await db())
      // The view has the table's columns, so its rows and updates have the table's types.
      .from(source as typeof GAMES)
      .update({ ...seat, status: 'active' })
      .eq('id', game.id)
      .eq('status', 'waiting')
      .select()
      .single(),
  )
  return recordOf(data)
}

/** The game screen's way in: the same as `takeOpenSeat`. */
export function takeSeatOnGame(game: GameRecord, playerId: string, name: string): Promise<GameRecord> {
  return takeOpenSeat(game, playerId, name)
}
