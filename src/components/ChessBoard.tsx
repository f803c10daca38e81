import type * as React from 'react'
import { Chessboard } from 'react-chessboard'
import type { Side } from '@/lib/chessTypes'

export interface ChessBoardProps {
  /** Board identifier; squares get the element ids `{id}-square-{square}`. */
  id: string
  /** Position text (FEN) or "start". */
  position: string
  orientation?: Side
  allowDragging?: boolean
  /** Drop report; the answer accepts (true) or refuses the drop. A drop off the board has no target. */
  onDrop?: (source: string, target: string | null) => boolean
  onSquareClick?: (square: string) => void
  squareStyles?: Record<string, React.CSSProperties>
  /** Accessible name of the whole board. */
  label?: string
}

const LIGHT = { backgroundColor: '#e8e2f4' }
const DARK = { backgroundColor: '#7d6aa8' }

/** The one board view of every screen; a thin, typed face over the board library. */
export function ChessBoard({
  id,
  position,
  orientation = 'w',
  allowDragging = true,
  onDrop,
  onSquareClick,
  squareStyles,
  label = 'Chess board',
}: ChessBoardProps) {
  return (
    <section aria-label={label} className="aspect-square w-full select-none overflow-hidden rounded-md shadow-lg">
      <Chessboard
        options={{
          id,
          position,
          boardOrientation: orientation === 'w' ? 'white' : 'black',
          allowDragging,
          allowDrawingArrows: false,
          lightSquareStyle: LIGHT,
          darkSquareStyle: DARK,
          squareStyles: squareStyles ?? {},
          animationDurationInMs: 200,
          onPieceDrop: ({ sourceSquare, targetSquare }) => onDrop?.(sourceSquare, targetSquare) ?? false,
          onSquareClick: ({ square }) => onSquareClick?.(square),
        }}
      />
    </section>
  )
}
