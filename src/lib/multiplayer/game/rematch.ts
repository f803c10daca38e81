import { v5 as uuidV5 } from 'uuid'
import { START_FEN } from '../../chessTypes'
import type { GameId, GameRecord } from '../types'

/** Rematch games get an identifier derived from the finished game's, so that a game has one rematch at most. */
const REMATCH_NAMESPACE = '5d3c1a2e-8f47-4b6a-9c0d-2e71f4a8b936'

/** The identifier the rematch of `gameId` is first made under, whoever starts it and however often. */
export function rematchGameId(gameId: GameId): GameId {
  return uuidV5(gameId, REMATCH_NAMESPACE) as GameId
}

/**
 * Whether `candidate` is the rematch of `game` that its two players made, and so one to move into: the same
 * two players with their colours swapped and the old game's names, at the start position with no moves,
 * running, private, made after the old game, and made for this game (under the identifier derived from it,
 * or naming it as the game it is the rematch of). The database lets only the old game's players make such a
 * row; a row that fails this test, wherever it came from, is never followed.
 */
export function isOwnRematch(candidate: GameRecord, game: GameRecord): boolean {
  if (!game.white_id || !game.black_id || candidate.id === game.id) return false
  if (candidate.white_id !== game.black_id || candidate.black_id !== game.white_id) return false
  if (candidate.white_name !== game.black_name || candidate.black_name !== game.white_name) return false
  if (candidate.status !== 'active' || candidate.fen !== START_FEN || candidate.moves?.length !== 0) return false
  if (candidate.is_public || candidate.code !== null) return false
  if (!(Date.parse(candidate.created_at ?? '') > Date.parse(game.created_at ?? ''))) return false
  return candidate.id === rematchGameId(game.id) || candidate.rematch_of === game.id
}
