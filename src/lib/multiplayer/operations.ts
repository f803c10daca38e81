import { type Side, START_FEN } from '@/lib/chessTypes'
import { getSupabaseClient } from './client'
import { isPlayerId } from './identity'
import type { GameRecord, GameResult, GameWinner, MoveEntry } from './types'

const GAMES = 'games'

/** Capital letters without I and O, then the digits 2 to 9: nothing that reads like another character. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
export const CODE_LENGTH = 6
/** How many open public games one quick-match search looks at. */
const QUICK_MATCH_SEARCH_LIMIT = 5

export const GAME_NOT_FOUND = 'Game not found.'
export const GAME_ALREADY_STARTED = 'Game already started.'
export const GAME_IS_FULL = 'Game is full.'
export const GAME_ALREADY_ENDED = 'This game has already ended.'
export const GAME_NOT_STARTED = 'This game has not started yet.'

/** The columns that end a game, written together with its last move. */
export interface FinishValues {
  status: 'finished'
  winner: GameWinner | null
  result: GameResult
}

/**
 * A move, a resignation or an accepted draw that reached a game which had ended meanwhile (the opponent
 * resigned or agreed a moment earlier, say). Nothing was written; `game` is the row as it ended, for the
 * screen to show in place of its own copy.
 */
export class GameEndedError extends Error {
  readonly code = 'game-ended'
  readonly game: GameRecord

  constructor(game: GameRecord) {
    super(GAME_ALREADY_ENDED)
    this.name = 'GameEndedError'
    this.game = game
  }
}

export function isGameEndedError(error: unknown): error is GameEndedError {
  return error instanceof GameEndedError
}

type Random = () => number

const db = () => getSupabaseClient()

/** A new invitation code; whether it is free is left to the unique constraint on `code`. */
export function makeCode(random: Random = Math.random): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)]
  return code
}

/** The creator's seat columns, in a seat drawn at random; the other seat stays free. */
export function creatorSeat(playerId: string, name: string, random: Random = Math.random) {
  return random() < 0.5
    ? { white_id: playerId, white_name: name, black_id: null, black_name: null }
    : { white_id: null, white_name: null, black_id: playerId, black_name: name }
}

/** Code as typed (any case, stray blanks around it) → the stored form. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase()
}

export async function createPrivateGame(playerId: string, name: string): Promise<GameRecord> {
  const seats = creatorSeat(playerId, name)
  const code = makeCode()
  const { data, error } = await db()
    .from(GAMES)
    .insert({ code, is_public: false, status: 'waiting', ...seats, fen: START_FEN })
    .select()
    .single()
  if (error) throw error
  return data as GameRecord
}

export async function joinByCode(code: string, playerId: string, name: string): Promise<GameRecord> {
  const { data, error } = await db().from(GAMES).select('*').eq('code', normaliseCode(code)).maybeSingle()
  if (error) throw error
  if (!data) throw new Error(GAME_NOT_FOUND)
  return takeOpenSeat(data as GameRecord, playerId, name)
}

/**
 * Seats the player in the free seat of a waiting game. The seat is chosen from the caller's copy; the
 * write only lands while the row is still waiting, so of two players racing for one seat exactly one wins
 * and the other gets the client's error for a missing row.
 */
export async function takeOpenSeat(game: GameRecord, playerId: string, name: string): Promise<GameRecord> {
  if (game.white_id === playerId || game.black_id === playerId) return game
  if (game.status !== 'waiting') throw new Error(GAME_ALREADY_STARTED)
  let seat: Partial<GameRecord>
  if (!game.white_id) seat = { white_id: playerId, white_name: name }
  else if (!game.black_id) seat = { black_id: playerId, black_name: name }
  else throw new Error(GAME_IS_FULL)
  const { data, error } = await db()
    .from(GAMES)
    .update({ ...seat, status: 'active' })
    .eq('id', game.id)
    .eq('status', 'waiting')
    .select()
    .single()
  if (error) throw error
  return data as GameRecord
}

/** The game screen's way in: the same as `takeOpenSeat`. */
export function takeSeatOnGame(game: GameRecord, playerId: string, name: string): Promise<GameRecord> {
  return takeOpenSeat(game, playerId, name)
}

/** Joins the oldest public game someone else is waiting in, or opens a new public game. */
export async function quickMatch(playerId: string, name: string): Promise<GameRecord> {
  // The identifier goes into a filter expression; only a UUID can be trusted not to change its meaning.
  if (!isPlayerId(playerId)) throw new Error('Invalid player identifier.')
  // A comparison with a free (null) seat is neither true nor false in the database, so a game in which
  // the player already waits, alone, is not among the rows read.
  const { data, error } = await db()
    .from(GAMES)
    .select('*')
    .eq('is_public', true)
    .eq('status', 'waiting')
    .or(`white_id.neq.${playerId},black_id.neq.${playerId}`)
    .order('created_at', { ascending: true })
    .limit(QUICK_MATCH_SEARCH_LIMIT)
  if (error) throw error
  const candidate = (data as GameRecord[]).find((game) => game.white_id !== playerId && game.black_id !== playerId)
  if (candidate) {
    try {
      return await takeOpenSeat(candidate, playerId, name)
    } catch {
      // Someone else was faster: open a game of one's own rather than chase the next one.
    }
  }
  const created = await db()
    .from(GAMES)
    .insert({ is_public: true, status: 'waiting', ...creatorSeat(playerId, name), fen: START_FEN })
    .select()
    .single()
  if (created.error) throw created.error
  return created.data as GameRecord
}

/** The game with that identifier, or null when there is none. */
export async function fetchGame(gameId: string): Promise<GameRecord | null> {
  const { data, error } = await db().from(GAMES).select('*').eq('id', gameId).maybeSingle()
  if (error) throw error
  return (data as GameRecord | null) ?? null
}

/**
 * Writes a change that only makes sense while the game runs. A game that has ended by the time the write
 * arrives keeps its final position, winner and result; the caller learns how it ended.
 */
async function updateRunningGame(gameId: string, change: Partial<GameRecord>): Promise<void> {
  const { data, error } = await db().from(GAMES).update(change).eq('id', gameId).eq('status', 'active').select('id')
  if (error) throw error
  if ((data as unknown[] | null)?.length) return
  const current = await fetchGame(gameId)
  // No such game: as with any other write to an unknown identifier, nothing happens.
  if (!current) return
  if (current.status === 'finished') throw new GameEndedError(current)
  // Otherwise the game was still waiting when the write arrived (it can only have become active since).
  throw new Error(GAME_NOT_STARTED)
}

export async function pushMove(
  gameId: string,
  fen: string,
  move: MoveEntry,
  moves: MoveEntry[],
  finish?: FinishValues | null,
): Promise<void> {
  const change: Partial<GameRecord> = { fen, moves: [...moves, move], last_move_at: new Date().toISOString() }
  if (finish) Object.assign(change, { status: finish.status, winner: finish.winner, result: finish.result })
  await updateRunningGame(gameId, change)
}

export async function resignGame(gameId: string, side: Side): Promise<void> {
  await updateRunningGame(gameId, {
    status: 'finished',
    winner: side === 'w' ? 'black' : 'white',
    result: side === 'w' ? 'White resigned' : 'Black resigned',
  })
}

export async function offerDraw(gameId: string, playerId: string): Promise<void> {
  const { error } = await db().from(GAMES).update({ draw_offer_by: playerId }).eq('id', gameId)
  if (error) throw error
}

export async function declineDraw(gameId: string): Promise<void> {
  const { error } = await db().from(GAMES).update({ draw_offer_by: null }).eq('id', gameId)
  if (error) throw error
}

export async function acceptDraw(gameId: string): Promise<void> {
  await updateRunningGame(gameId, {
    status: 'finished',
    winner: null,
    result: 'Draw by agreement',
    draw_offer_by: null,
  })
}

/**
 * Offers a rematch of a finished game, or accepts the opponent's standing offer. Gives the new game when
 * this call started it, null when it only made the offer.
 */
export async function offerRematch(game: GameRecord, playerId: string, name: string): Promise<GameRecord | null> {
  if (game.rematch_offer_by && game.rematch_offer_by !== playerId) return acceptRematch(game, playerId, name)
  const { error } = await db().from(GAMES).update({ rematch_offer_by: playerId }).eq('id', game.id)
  if (error) throw error
  return null
}

/** Starts the rematch with colours swapped and links it from the old game, which moves both screens on. */
export async function acceptRematch(game: GameRecord, playerId: string, name: string): Promise<GameRecord> {
  const seats =
    game.white_id === playerId
      ? { white_id: game.black_id, white_name: game.black_name, black_id: playerId, black_name: name }
      : { white_id: playerId, white_name: name, black_id: game.white_id, black_name: game.white_name }
  const { data, error } = await db()
    .from(GAMES)
    .insert({ is_public: false, status: 'active', ...seats, fen: START_FEN })
    .select()
    .single()
  if (error) throw error
  const created = data as GameRecord
  try {
    // The new game exists and is the player's either way; an unlinked old game only means the opponent
    // has to be sent the new link.
    await db().from(GAMES).update({ rematch_game_id: created.id, rematch_offer_by: null }).eq('id', game.id)
  } catch {
    // ignored
  }
  return created
}
