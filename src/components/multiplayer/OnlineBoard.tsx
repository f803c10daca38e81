import type { Square } from 'chess.js'
import { useMemo } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { CheckBanner } from '@/components/game/CheckBanner'
import { afterMoveStyles, layerSquareStyles } from '@/lib/board/moveMarkers'
import {
  bannerWithPresence,
  clickOutcome,
  dropAccepted,
  type GameScreenView,
  gameSquareStyles,
} from '@/lib/multiplayer/game/gameScreen'
import type { GameRecord, PlayerId } from '@/lib/multiplayer/types'
import { OnlineClocks } from './OnlineClocks'
import { TurnBanner } from './TurnBanner'

export interface OnlineBoardProps {
  game: GameRecord
  view: GameScreenView
  playerId: PlayerId | null
  seatLabel: string
  /** The square picked for click-to-move; kept by the screen, so that it outlasts a passing error view. */
  selected: Square | null
  onSelect: (square: Square | null) => void
  /** Makes the viewer's move; false when it is not theirs to make or the rules refuse it. */
  tryMove: (from: string, to: string) => boolean
  /** The failure of the viewer's last action, shown above the board while it stands. */
  notice?: string | null
  /** The opponent is not on the game's screen. */
  opponentAway?: boolean
  /** Add to this program's clock to read the database's. */
  clockOffsetMs?: number
}

/** The board column: the turn banner, the check banner and the board, with click-to-move's selection. */
export function OnlineBoard({
  game,
  view,
  playerId,
  seatLabel,
  selected,
  onSelect: setSelected,
  tryMove,
  notice,
  opponentAway = false,
  clockOffsetMs = 0,
}: OnlineBoardProps) {
  const squareStyles = useMemo(
    () => layerSquareStyles(afterMoveStyles(view.position, game.moves?.at(-1)), gameSquareStyles(view, selected)),
    [game, view, selected],
  )

  const move = (from: string, to: string) => {
    // The selection goes once the move is shown; a refused move leaves it where it was.
    if (tryMove(from, to)) setSelected(null)
  }

  const onDrop = (source: string, target: string | null) => {
    if (!target || !dropAccepted(game, playerId, source, target)) return false
    move(source, target)
    return true
  }

  const onSquareClick = (square: string) => {
    const outcome = clickOutcome(view, selected, square)
    if (outcome.kind === 'select') setSelected(outcome.selected)
    else if (outcome.kind === 'move') move(outcome.from, outcome.to)
  }

  return (
    <div className="mx-auto flex w-full max-w-[600px] flex-col gap-3">
      {/* A check is told beside the turn, in the banner's row: the board follows the banner with no band kept
          empty for it, and does not move when a check comes or goes. */}
      <div className="flex min-h-10 gap-2">
        <TurnBanner banner={bannerWithPresence(view.banner, opponentAway)} />
        {view.playerInCheck && <CheckBanner who="player" />}
        {!view.playerInCheck && view.opponentInCheck && <CheckBanner who="opponent" />}
      </div>
      {notice && (
        <p
          role="alert"
          data-testid="action-notice"
          className="break-words rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-center text-destructive text-sm"
        >
          {notice}
        </p>
      )}
      <ChessBoard
        id="mp-board"
        position={view.position.fen()}
        orientation={view.orientation}
        allowDragging={view.isMyTurn}
        onDrop={onDrop}
        onSquareClick={onSquareClick}
        onDragStart={(square) => {
          const outcome = clickOutcome(view, null, square)
          if (outcome.kind === 'select') setSelected(outcome.selected)
        }}
        squareStyles={squareStyles}
        label={view.isSpectator ? 'Chess board, watching' : `Chess board, you play ${seatLabel}`}
      />
      <OnlineClocks game={game} offsetMs={clockOffsetMs} viewer={view.playerColor} />
    </div>
  )
}
