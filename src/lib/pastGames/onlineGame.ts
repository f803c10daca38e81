import { Chess } from 'chess.js'
import type { Side } from '@/lib/chessTypes'
import { outcomeText } from '@/lib/multiplayer/game/gameScreen'
import type { FinishedGame } from '@/lib/multiplayer/types'
import { type PastGame, resultOf } from './pastGames'

/** The id an online game is kept under among this browser's games. */
export const onlinePastGameId = (gameId: string): string => `online-${gameId}`

/**
 * The record of a finished online game that this browser sat in as `playerColor`, for "Your games"; null when
 * its moves cannot be read. The moves are played again from their squares, so the kept notation is the rules
 * library's own whatever the row's text says.
 */
export function onlineGameRecord(game: FinishedGame, playerColor: Side, now: number): PastGame | null {
  if (!game.moves) return null
  const chess = new Chess()
  for (const move of game.moves) {
    try {
      chess.move({ from: move.from, to: move.to, promotion: move.promotion ?? 'q' })
    } catch {
      return null
    }
  }
  const white = game.white_name ?? 'White'
  const black = game.black_name ?? 'Black'
  const ended = game.last_move_at ? Date.parse(game.last_move_at) : Number.NaN
  return {
    id: onlinePastGameId(game.id),
    kind: 'online',
    endedAt: Number.isFinite(ended) ? ended : now,
    white,
    black,
    playerColor,
    opponent: playerColor === 'w' ? black : white,
    result: resultOf(game.winner === 'white' ? 'w' : game.winner === 'black' ? 'b' : null),
    ending: outcomeText(game),
    moves: chess.history(),
  }
}
