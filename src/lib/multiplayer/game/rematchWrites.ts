import { START_FEN } from '@/lib/chessTypes'
import { GAMES } from '../service/database'
import { answerOf, currentGame, db, fetchGame, isDamagedGameError, recordOf } from '../service/gameRows'
import type { GameId, GameRecord, GameRow } from '../types'
import { timeControlColumns, timeControlOf } from './onlineClock'
import { isOwnRematch, rematchGameId } from './rematch'

/**
 * The rematch the finished game links to, when that row is its players' own (`isOwnRematch`); null when
 * there is no link, or it leads to a row made by someone else, which is never followed.
 */
export async function linkedRematch(game: GameRecord): Promise<GameRecord | null> {
  if (!game.rematch_game_id) return null
  const next = await readableGame(game.rematch_game_id)
  return next && isOwnRematch(next, game) ? next : null
}

/** The game, or null when there is none or its row cannot be read (nobody's rematch, then). */
async function readableGame(gameId: GameId): Promise<GameRecord | null> {
  try {
    return await fetchGame(gameId)
  } catch (failure) {
    if (isDamagedGameError(failure)) return null
    throw failure
  }
}

/** How often an offer is tried again on a row that moved on meanwhile before the player is left to press again. */
const REMATCH_OFFER_ATTEMPTS = 3

/**
 * Offers a rematch of a finished game, or accepts the opponent's standing offer. Gives the new game when
 * this call started it (or found it started), null when the player's offer now stands. Of two offers made
 * at the same moment only the first is written; the second player's call finds it and accepts it. A link to
 * a row that is not the players' own counts as no rematch at all.
 */
export async function offerRematch(
  game: GameRecord,
  playerId: string,
  name: string,
  attempts = REMATCH_OFFER_ATTEMPTS,
): Promise<GameRecord | null> {
  const started = await linkedRematch(game)
  if (started) return started
  if (game.rematch_offer_by && game.rematch_offer_by !== playerId) return acceptRematch(game, playerId, name)
  if (game.rematch_offer_by === playerId) return null
  let offer = (await db())
    .from(GAMES)
    .update({ rematch_offer_by: playerId })
    .eq('id', game.id)
    .eq('status', 'finished')
    .is('rematch_offer_by', null)
  offer = game.rematch_game_id ? offer.eq('rematch_game_id', game.rematch_game_id) : offer.is('rematch_game_id', null)
  const data = answerOf(await offer.select('id'))
  if (Array.isArray(data) && data.length > 0) return null
  const current = await fetchGame(game.id)
  if (!current || current.status !== 'finished' || attempts <= 1) return null
  const moved = current.rematch_game_id !== game.rematch_game_id
  if (moved || (current.rematch_offer_by && current.rematch_offer_by !== playerId)) {
    return offerRematch(current, playerId, name, attempts - 1)
  }
  return null
}

/**
 * Starts the rematch with colours swapped and links it from the old game, which moves every screen on. The
 * new game is first made under the identifier derived from the old one, so a second acceptance (a double
 * click, another tab) finds the game the first one made instead of making another. A row found there that
 * is not the players' own was planted by someone else: the rematch is then made under a fresh identifier.
 */
export async function acceptRematch(game: GameRecord, playerId: string, _name: string): Promise<GameRecord> {
  // The old game's names (the database writes them whatever is sent, and only such a row is followed).
  const seats =
    game.white_id === playerId
      ? { white_id: game.black_id, white_name: game.black_name, black_id: playerId, black_name: game.white_name }
      : { white_id: playerId, white_name: game.black_name, black_id: game.white_id, black_name: game.white_name }
  const values: Partial<GameRow> = {
    is_public: false,
    status: 'active',
    ...seats,
    // The rematch is played with the same clock (the database copies it from the old game in any case).
    ...timeControlColumns(timeControlOf(game)),
    fen: START_FEN,
    rematch_of: game.id,
  }
  const id = rematchGameId(game.id)
  const inserted = await (await db())
    .from(GAMES)
    .insert({ id, ...values })
    .select()
    .single()
  if (!inserted.error) return linkRematch(game, recordOf(inserted.data))
  if (inserted.error.code !== '23505') throw inserted.error
  const existing = await readableGame(id)
  if (existing && isOwnRematch(existing, game)) return linkRematch(game, existing)
  const fresh = recordOf(answerOf(await (await db()).from(GAMES).insert(values).select().single()))
  // Of two acceptances that both found the planted row, the later one goes to the game the first one linked.
  const current = await currentGame(game.id)
  const first = current && (await linkedRematch(current).catch(() => null))
  return first ?? linkRematch(game, fresh)
}

/** Links the rematch from the finished game; a refused link only means the opponent has to be sent the new link. */
async function linkRematch(game: GameRecord, created: GameRecord): Promise<GameRecord> {
  // The answer's error is not raised on purpose: the new game exists and is the player's either way.
  await (await db()).from(GAMES).update({ rematch_game_id: created.id, rematch_offer_by: null }).eq('id', game.id)
  return created
}
