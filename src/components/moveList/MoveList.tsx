import * as React from 'react'
import {
  createMoveViewer,
  type ListedMove,
  type ListedPosition,
  type MoveView,
  type MoveViewer,
  movePairs,
  positionsOf,
  shownPly,
  stepPly,
  viewingLine,
  waitingMoves,
} from '@/lib/board/moveList'
import { lastMoveMarkers } from '@/lib/board/moveMarkers'
import type { SquareStyles } from '@/lib/board/selectionMarkers'
import { cn } from '@/lib/utils'

export interface BoardHandlers {
  onDrop?: (source: string, target: string | null) => boolean
  onSquareClick?: (square: string) => void
  onDragStart?: (square: string) => void
}

export interface MoveBrowsing {
  viewer: MoveViewer
  view: MoveView
  positions: readonly ListedPosition[]
  total: number
  /** The earlier position on show, or null while the board shows the live game. */
  viewed: ListedPosition | null
  /** The squares the viewed position shows: its last move tinted. */
  viewedStyles: SquareStyles
  /**
   * The board's handlers while a position of the past may be on show: nothing is moved there, and the first
   * click or drag brings the live game back (that drag itself moves nothing).
   */
  guard(live: BoardHandlers): BoardHandlers
}

/** The move list's state for one game: which of its positions the board shows. */
export function useMoveBrowsing(moves: readonly ListedMove[]): MoveBrowsing {
  const [viewer] = React.useState(createMoveViewer)
  const view = React.useSyncExternalStore(viewer.subscribe, viewer.getSnapshot, viewer.getSnapshot)
  const positions = React.useMemo(() => positionsOf(moves), [moves])
  const total = positions.length - 1
  const viewed = view ? (positions[shownPly(view, total)] ?? null) : null
  const viewedStyles = React.useMemo(() => lastMoveMarkers(viewed?.lastMove), [viewed])
  // A drag picked up on a position of the past is not dropped on the live one.
  const dragFromPast = React.useRef(false)
  const guard = (live: BoardHandlers): BoardHandlers => ({
    onDrop: (source, target) => {
      if (dragFromPast.current || viewer.getSnapshot()) {
        dragFromPast.current = false
        viewer.live()
        return false
      }
      return live.onDrop?.(source, target) ?? false
    },
    onSquareClick: (square) => {
      if (viewer.getSnapshot()) viewer.live()
      else live.onSquareClick?.(square)
    },
    onDragStart: (square) => {
      if (viewer.getSnapshot()) {
        dragFromPast.current = true
        viewer.live()
      } else {
        dragFromPast.current = false
        live.onDragStart?.(square)
      }
    },
  })
  return { viewer, view, positions, total, viewed, viewedStyles, guard }
}

export interface MoveListProps {
  moves: readonly ListedMove[]
  browsing: Pick<MoveBrowsing, 'viewer' | 'view' | 'total'>
  /** What "Back to the game" reads; a replay has no live game, only its end. */
  backLabel?: string
  className?: string
}

/**
 * The game's moves in numbered pairs, the one on the board marked and kept in view. A move clicked, or the
 * arrow keys, Home and End while the list has focus, show that position; the line under the list leads back.
 * Wide screens give it a panel of fixed height; phones a one-line strip under the board that scrolls itself.
 */
export function MoveList({ moves, browsing, backLabel = 'Back to the game', className }: MoveListProps) {
  const { viewer, view, total } = browsing
  const shown = shownPly(view, total)
  const waiting = waitingMoves(view, total)
  const pairs = React.useMemo(() => movePairs(moves.slice(0, total).map((move) => move.san)), [moves, total])
  const scroller = React.useRef<HTMLDivElement>(null)

  // The marked move is scrolled into the list's own view, never the page's.
  React.useLayoutEffect(() => {
    const box = scroller.current
    if (!box) return
    const marked = box.querySelector<HTMLElement>(`[data-ply="${shown}"]`)
    if (!marked) {
      box.scrollTo({ left: 0, top: 0 })
      return
    }
    const boxRect = box.getBoundingClientRect()
    const rect = marked.getBoundingClientRect()
    let { scrollLeft, scrollTop } = box
    if (rect.left < boxRect.left) scrollLeft -= boxRect.left - rect.left + 8
    else if (rect.right > boxRect.right) scrollLeft += rect.right - boxRect.right + 8
    if (rect.top < boxRect.top) scrollTop -= boxRect.top - rect.top + 4
    else if (rect.bottom > boxRect.bottom) scrollTop += rect.bottom - boxRect.bottom + 4
    box.scrollTo({ left: scrollLeft, top: scrollTop })
  }, [shown])

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return
    const next = stepPly(event.key, shown, total)
    if (next === null) return
    event.preventDefault()
    viewer.show(next, total)
  }

  const move = (entry: { ply: number; san: string } | undefined) => {
    if (!entry) return <span className="min-w-12" />
    const here = entry.ply === shown
    const late = view !== null && entry.ply > view.seen
    return (
      <button
        type="button"
        tabIndex={-1}
        data-ply={entry.ply}
        aria-current={here ? 'step' : undefined}
        aria-label={late ? `${entry.san}, new` : undefined}
        onClick={() => viewer.show(entry.ply, total)}
        className={cn(
          'min-w-12 rounded px-1.5 py-0.5 text-left font-mono text-sm tabular-nums hover:bg-accent hover:text-accent-foreground',
          here && 'bg-primary font-semibold text-primary-foreground hover:bg-primary hover:text-primary-foreground',
          late && !here && 'text-sky-300 italic',
        )}
      >
        {entry.san}
        {late && <span aria-hidden="true"> •</span>}
      </button>
    )
  }

  return (
    <section
      aria-label="Moves"
      data-testid="move-list"
      className={cn('flex min-w-0 flex-col gap-1 rounded-lg border border-border bg-card p-2', className)}
    >
      {/* The list's focus takes the arrow keys; the board keeps its own for its keyboard cursor. */}
      <div
        ref={scroller}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list is one tab stop that steps through the moves by key
        tabIndex={0}
        role="group"
        aria-label="Move list: arrow keys, Home and End step through the game"
        onKeyDown={onKeyDown}
        data-testid="move-list-scroller"
        className="h-10 shrink-0 overflow-x-auto overflow-y-hidden rounded-md focus-visible:outline-2 focus-visible:outline-sky-400 lg:h-56 lg:overflow-x-hidden lg:overflow-y-auto"
      >
        {pairs.length === 0 ? (
          <p className="px-2 py-2 text-muted-foreground text-sm">No moves yet.</p>
        ) : (
          <ol className="flex h-full w-max items-center gap-x-3 px-1 lg:grid lg:h-auto lg:w-full lg:grid-cols-1 lg:items-stretch lg:gap-y-0.5">
            {pairs.map((pair) => (
              <li key={pair.number} className="flex shrink-0 items-center gap-1 lg:grid lg:grid-cols-[2.5rem_1fr_1fr]">
                <span className="text-muted-foreground text-sm tabular-nums">{pair.number}.</span>
                {move(pair.white)}
                {move(pair.black)}
              </li>
            ))}
          </ol>
        )}
      </div>
      {/* Always there at one height, with room for a second line when the count of new moves needs it, so
          that the line coming and going moves nothing. */}
      <div
        className="flex h-9 shrink-0 flex-wrap content-center items-center gap-x-1 overflow-hidden px-1 text-xs leading-4"
        data-testid="move-view-line"
      >
        {view && (
          <>
            <span role="status" className="whitespace-nowrap">{`${viewingLine(shown, total)} — `}</span>
            <button
              type="button"
              onClick={() => viewer.live()}
              className="whitespace-nowrap rounded px-1 font-medium text-primary underline-offset-2 hover:underline"
            >
              {backLabel}
            </button>
            {waiting > 0 && (
              <span className="ml-auto whitespace-nowrap rounded-full bg-sky-500/20 px-1.5 text-[0.7rem] text-sky-200">
                {waiting === 1 ? '1 new move' : `${waiting} new moves`}
              </span>
            )}
          </>
        )}
      </div>
    </section>
  )
}
