import type { Square } from 'chess.js'
import { useMemo } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import type { MoveBrowsing } from '@/components/moveList/MoveList'
import { afterMoveStyles, layerSquareStyles } from '@/lib/board/moveMarkers'
import {
  type BoardNotice,
  bannerWithPresence,
  clickOutcome,
  dropAccepted,
  type GameScreenView,
  gameSquareStyles,
} from '@/lib/multiplayer/game/gameScreen'
import type { GameRecord, PlayerId } from '@/lib/multiplayer/types'
import { BoardNoticeSlot } from './BoardNotice'
import { OnlineClocks } from './OnlineClocks'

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
  /** The one thing said above the board (the last action's failure, the page offline, a check). */
  notice: BoardNotice
  /** The opponent is not on the game's screen. */
  opponentAway?: boolean
  /** Add to this program's clock to read the database's. */
  clockOffsetMs?: number
  /** The move list's choice of position: an earlier one is shown read-only. */
  browsing?: Pick<MoveBrowsing, 'viewed' | 'viewedStyles' | 'guard'>
  /**
   * False until the window knows how it sits in the game: the column keeps its place but shows nothing (the
   * banner and the board's side depend on the seat).
   */
  seatKnown?: boolean
}

/**
 * The board column: the turn banner with the place of the board's notice, the board and the clocks, with
 * click-to-move's selection.
 */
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
  browsing,
  seatKnown = true,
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
    if (!target || !dropAccepted(game, playerId, source, target, view.playerColor)) return false
    move(source, target)
    return true
  }

  const onSquareClick = (square: string) => {
    const outcome = clickOutcome(view, selected, square)
    if (outcome.kind === 'select') setSelected(outcome.selected)
    else if (outcome.kind === 'move') move(outcome.from, outcome.to)
  }

  const live = {
    onDrop,
    onSquareClick,
    onDragStart: (square: string) => {
      const outcome = clickOutcome(view, null, square)
      if (outcome.kind === 'select') setSelected(outcome.selected)
    },
  }
  const board = browsing ? browsing.guard(live) : live

  return (
    <div
      className={`mx-auto flex w-full max-w-[600px] flex-col gap-3 lg:row-span-3${seatKnown ? '' : ' invisible'}`}
      aria-hidden={seatKnown ? undefined : true}
      data-seat-known={seatKnown}
    >
      <BoardNoticeSlot banner={bannerWithPresence(view.banner, opponentAway)} notice={notice} />
      <ChessBoard
        id="mp-board"
        position={browsing?.viewed?.fen ?? view.position.fen()}
        orientation={view.orientation}
        allowDragging={view.isMyTurn || Boolean(browsing?.viewed)}
        {...board}
        squareStyles={browsing?.viewed ? browsing.viewedStyles : squareStyles}
        label={view.isSpectator ? 'Chess board, watching' : `Chess board, you play ${seatLabel}`}
      />
      <OnlineClocks game={game} offsetMs={clockOffsetMs} viewer={view.playerColor} />
    </div>
  )
}
