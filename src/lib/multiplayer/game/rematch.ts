import { v5 as uuidV5 } from 'uuid'
import type { GameId, GameRecord } from '../types'

/** Rematch games get an identifier derived from the finished game's, so that a game has one rematch at most. */
const REMATCH_NAMESPACE = '5d3c1a2e-8f47-4b6a-9c0d-2e71f4a8b936'

/** The identifier the rematch of `gameId` is first made under, whoever starts it and however often. */
export function rematchGameId(gameId: GameId): GameId {
  return uuidV5(gameId, REMATCH_NAMESPACE) as GameId
}

/**
 * Whether `candidate` is the rematch of `game` that its two players made: exactly the same two players with
 * their colours swapped, and made for this game (under the identifier derived from it, or naming it as the
 * game it is the rematch of). The derived identifier can be taken first by anyone, and the link from the
 * finished game can be written by anyone, so a row is followed only when it passes this test.
 */
export function isOwnRematch(candidate: GameRecord, game: GameRecord): boolean {
  if (!game.white_id || !game.black_id || candidate.id === game.id) return false
  if (candidate.white_id !== game.black_id || candidate.black_id !== game.white_id) return false
  return candidate.id === rematchGameId(game.id) || candidate.rematch_of === game.id
}
