import type { Square } from 'chess.js'
import * as React from 'react'
import { Chessboard, defaultPieces } from 'react-chessboard'
import type { SquareStyle, SquareStyles } from '@/lib/board/selectionMarkers'
import { droppedInWords, MOVE_REFUSED, moveBetween, moveInWords, pickedUpInWords } from '@/lib/board/spokenMove'
import { neighbourSquare, pieceName, squareLabel } from '@/lib/board/squares'
import { BOARD_COLOURS, COORDINATE_FONT_SIZE, PIECE_SCALE } from '@/lib/board/theme'
import type { Side } from '@/lib/chessTypes'
import { playSound } from '@/lib/sound/soundPlayer'
import { moveSound, type SoundKind } from '@/lib/sound/sounds'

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
  /** A piece on `square` has been picked up for a drag (it ends with the drop report). */
  onDragStart?: (square: string) => void
  /** Square name → its marker; only the marker's background is drawn. */
  squareStyles?: SquareStyles
  /** Accessible name of the whole board. */
  label?: string
}

const LIGHT = { backgroundColor: BOARD_COLOURS.lightSquare }
const DARK = { backgroundColor: BOARD_COLOURS.darkSquare }
const LIGHT_COORDINATE = { color: BOARD_COLOURS.lightSquareCoordinate }
const DARK_COORDINATE = { color: BOARD_COLOURS.darkSquareCoordinate }
// Coordinates in the corners that the smaller pieces leave free: the rank at the top left, the file at the
// bottom right, both sized with the board so they stay inside that band at every size.
const COORDINATE: React.CSSProperties = {
  position: 'absolute',
  fontSize: COORDINATE_FONT_SIZE,
  fontWeight: 600,
  lineHeight: 1,
  userSelect: 'none',
  pointerEvents: 'none',
}
const RANK_COORDINATE: React.CSSProperties = { ...COORDINATE, top: '3%', left: '3%' }
const FILE_COORDINATE: React.CSSProperties = { ...COORDINATE, bottom: '2%', right: '3%' }
const PIECE_SVG_STYLE: React.CSSProperties = { transform: `scale(${PIECE_SCALE})` }
// The library's pieces, given names (each is a draggable control whose name comes from its picture) and
// drawn a little smaller than their square.
const NAMED_PIECES = Object.fromEntries(
  Object.entries(defaultPieces).map(([code, draw]) => [
    code,
    (props?: Parameters<typeof draw>[0]) =>
      React.cloneElement(draw({ ...props, svgStyle: { ...props?.svgStyle, ...PIECE_SVG_STYLE } }), {
        role: 'img',
        'aria-label': pieceName(code),
      } as React.SVGProps<SVGSVGElement>),
  ]),
)

const SQUARE_FILL: React.CSSProperties = { width: '100%', height: '100%' }
// Laid over the library's own grid (it keeps its defaults beside what is given): the eight rows are fixed as
// well as its columns, so a page still coming in draws the ranks it has at their own size, instead of
// stretching them over the whole board and moving them as the rest arrives.
const BOARD_ROWS: React.CSSProperties = { gridTemplateRows: 'repeat(8, 1fr)' }

const styleOf = (marker: SquareStyle | undefined): React.CSSProperties =>
  marker ? { ...SQUARE_FILL, background: marker.background } : SQUARE_FILL
const ARROWS: Record<string, [number, number]> = {
  ArrowUp: [0, 1],
  ArrowDown: [0, -1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
}

/**
 * The one board view of every screen: a typed face over the board library, plus keyboard play. Every square
 * carries a named, focusable control (one tab stop for the whole board, arrow keys move between squares);
 * Enter or Space on it acts as a click on that square, so a move is "focus a piece, then its target".
 */
export function ChessBoard({
  id,
  position,
  orientation = 'w',
  allowDragging = true,
  onDrop,
  onSquareClick,
  onDragStart,
  squareStyles,
  label = 'Chess board',
}: ChessBoardProps) {
  const [cursor, setCursor] = React.useState(orientation === 'w' ? 'e2' : 'e7')
  const boardRef = React.useRef<HTMLElement>(null)
  const fen = position
  const styles = squareStyles ?? {}
  const spokenMove = useSpokenMove(position)
  // The drag's words live in a component of their own, so that saying them redraws no square mid-drag.
  const sayDrag = React.useRef<((words: string) => void) | null>(null)
  // The board library keeps its drag handlers from the render in which the position last changed (or the
  // drag began), so a handler given by closure would judge by that render: a screen that has since learnt
  // whose turn it is would ignore the player's drag. The handlers reach the screen's latest ones instead.
  const latest = React.useRef({ onDrop, onSquareClick, onDragStart })
  React.useLayoutEffect(() => {
    latest.current = { onDrop, onSquareClick, onDragStart }
  })

  // The drag library makes every piece a tab stop of its own; the square controls replace them for the keyboard.
  React.useEffect(() => {
    const root = boardRef.current
    if (!root) return
    const untab = () => {
      for (const piece of root.querySelectorAll<HTMLElement>('[aria-roledescription="draggable"]')) {
        if (piece.tabIndex !== -1) piece.tabIndex = -1
        // Its instructions are the drag library's, for a keyboard drag the board does not offer.
        if (piece.hasAttribute('aria-describedby')) piece.removeAttribute('aria-describedby')
      }
      // The drag library's own announcements ("Draggable item g1 was dropped over droppable area f3") are
      // silenced; the board says what happened in its own words below.
      for (const region of root.querySelectorAll<HTMLElement>('[id^="DndLiveRegion"]')) {
        if (region.hasAttribute('aria-live')) {
          region.removeAttribute('aria-live')
          region.removeAttribute('role')
          region.setAttribute('aria-hidden', 'true')
        }
      }
    }
    untab()
    const observer = new MutationObserver(untab)
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['tabindex'] })
    return () => observer.disconnect()
  }, [])

  const onKeyDown = (square: string) => (event: React.KeyboardEvent<HTMLButtonElement>) => {
    const step = ARROWS[event.key]
    if (!step) return
    event.preventDefault()
    const flip = orientation === 'w' ? 1 : -1
    const next = neighbourSquare(square, step[0] * flip, step[1] * flip)
    if (!next) return
    setCursor(next)
    boardRef.current?.querySelector<HTMLButtonElement>(`button[data-square-control="${next}"]`)?.focus()
  }

  return (
    <section
      ref={boardRef}
      aria-label={label}
      className="@container aspect-square w-full select-none overflow-hidden rounded-md shadow-lg"
    >
      <Chessboard
        options={{
          id,
          position: fen,
          boardOrientation: orientation === 'w' ? 'white' : 'black',
          allowDragging,
          allowDrawingArrows: false,
          boardStyle: BOARD_ROWS,
          lightSquareStyle: LIGHT,
          darkSquareStyle: DARK,
          lightSquareNotationStyle: LIGHT_COORDINATE,
          darkSquareNotationStyle: DARK_COORDINATE,
          numericNotationStyle: RANK_COORDINATE,
          alphaNotationStyle: FILE_COORDINATE,
          animationDurationInMs: 200,
          pieces: NAMED_PIECES,
          onPieceDrop: ({ sourceSquare, targetSquare }) => {
            const accepted = latest.current.onDrop?.(sourceSquare, targetSquare) ?? false
            sayDrag.current?.(accepted && targetSquare ? droppedInWords(targetSquare) : MOVE_REFUSED)
            return accepted
          },
          onSquareClick: ({ square }) => latest.current.onSquareClick?.(square),
          onPieceDrag: ({ piece, square }) => {
            if (square) sayDrag.current?.(pickedUpInWords(piece.pieceType, square))
            // The board's drop report only works once it has redrawn for the drag itself, and a drop that
            // arrives before that redraw is lost. The screen's markers wait behind it as a transition, so a
            // busy screen does not hold that redraw up.
            const dragStarted = latest.current.onDragStart
            if (square && dragStarted) React.startTransition(() => dragStarted(square))
          },
          squareRenderer: ({ piece, square, children }) => (
            <div style={styleOf(styles[square as Square])}>
              {children}
              {/* Keyboard and screen-reader face of the square; pointer input passes through to the board.
                  Its click (Enter/Space) bubbles to the square's own click handler. */}
              <button
                type="button"
                data-square-control={square}
                tabIndex={square === cursor ? 0 : -1}
                aria-label={squareLabel(square, piece?.pieceType)}
                onFocus={() => setCursor(square)}
                onKeyDown={onKeyDown(square)}
                className="pointer-events-none absolute inset-0 z-10 rounded-[2px] focus-visible:outline-3 focus-visible:outline-offset-[-3px] focus-visible:outline-sky-400"
              />
            </div>
          ),
        }}
      />
      {/* What the board says: the last move in words, and what a drag did. */}
      <div role="status" aria-live="polite" aria-atomic="true" className="sr-only" data-board-speech="move">
        {spokenMove}
      </div>
      <DragSpeech say={sayDrag} />
    </section>
  )
}

/**
 * The words (and the sound) of the move that led to `position` from the position shown before it, whoever made it (the
 * player, the computer, the opponent online, a lesson's step), or nothing when no one move leads there (the
 * first position shown, a reset, another game).
 */
function useSpokenMove(position: string): string {
  const [spoken, setSpoken] = React.useState<{ position: string; words: string; sound: SoundKind | null }>({
    position,
    words: '',
    sound: null,
  })
  // The same move is heard as well: once per position shown, none for the first one or a jump.
  React.useEffect(() => {
    if (spoken.sound) playSound(spoken.sound)
  }, [spoken])
  if (spoken.position !== position) {
    const move = moveBetween(spoken.position, position)
    const next = { position, words: move ? moveInWords(move) : '', sound: move ? moveSound(move) : null }
    setSpoken(next)
    return next.words
  }
  return spoken.words
}

function DragSpeech({ say }: { say: React.RefObject<((words: string) => void) | null> }) {
  const [words, setWords] = React.useState('')
  React.useEffect(() => {
    say.current = setWords
    return () => {
      say.current = null
    }
  }, [say])
  return (
    <div role="status" aria-live="polite" aria-atomic="true" className="sr-only" data-board-speech="drag">
      {words}
    </div>
  )
}
