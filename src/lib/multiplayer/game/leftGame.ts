import type { Side } from '@/lib/chessTypes'
import { GAMES } from '../service/database'
import { fetchGame } from '../service/gameRows'
import { getSupabaseClient } from '../service/sharedClient'
import type { GameRecord, GameResult } from '../types'
import type { FinishValues, WriteOutcome } from './writes'

/**
 * How the remaining player ends a game whose opponent went away: claiming the win, calling it a draw, or,
 * before either side has moved, calling the game off.
 */
export type LeftGameEnd = 'victory' | 'draw' | 'abort'

const SIDE_NAME: Record<Side, 'White' | 'Black'> = { w: 'White', b: 'Black' }

/** The finish values of a game ended because `gone` left it. */
export function leftGameFinish(end: LeftGameEnd, gone: Side): FinishValues {
  if (end === 'abort') return { status: 'finished', winner: null, result: 'Aborted' }
  const left = `${SIDE_NAME[gone]} left the game` as const
  if (end === 'draw') return { status: 'finished', winner: null, result: `Draw — ${left}` satisfies GameResult }
  return { status: 'finished', winner: gone === 'w' ? 'black' : 'white', result: left satisfies GameResult }
}

/** Which of the ends the remaining player is offered: before the first move only calling the game off. */
export function leftGameEnds(game: Pick<GameRecord, 'moves'>): readonly LeftGameEnd[] {
  return (game.moves?.length ?? 0) === 0 ? ['abort'] : ['victory', 'draw']
}

/**
 * Ends the running game from the screen's copy because the side `gone` left it. Written only while the row
 * stands where the copy did (still running, the same position): a game that ended otherwise, or in which
 * the opponent came back and moved, is left as it is and given back as it now stands. That the opponent is
 * still away is the caller's to check just before: the database knows nothing of who is connected.
 */
export async function endLeftGame(game: GameRecord, gone: Side, end: LeftGameEnd): Promise<WriteOutcome> {
  if (!leftGameEnds(game).includes(end)) return { written: false, current: game }
  const { data, error } = await (await getSupabaseClient())
    .from(GAMES)
    .update(leftGameFinish(end, gone))
    .eq('id', game.id)
    .eq('status', 'active')
    .eq('fen', game.fen)
    .select('id')
  if (error) throw error
  if (Array.isArray(data) && data.length > 0) return { written: true }
  return { written: false, current: await fetchGame(game.id).catch(() => null) }
}
