/*
 * Draws the puzzle page: a board, a card for the current puzzle and a grid to pick from. The
 * position and current puzzle live in a session object outside React, and the page redraws from
 * its snapshots. Board moves go to the session, and settle passes a solved puzzle on to the stored
 * progress. That progress feeds back through an effect that reopens the session at the first
 * unsolved puzzle.
 */
import { createFileRoute } from '@tanstack/react-router'
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { Page } from '@/components/Page'
import { PuzzleCard } from '@/components/puzzles/PuzzleCard'
import { PuzzleGrid } from '@/components/puzzles/PuzzleGrid'
import { usePuzzleProgress } from '@/lib/puzzles/puzzleProgress'
import { puzzleSquareStyles } from '@/lib/puzzles/puzzleScreen'
import { createPuzzleSession, type PuzzleEventResult } from '@/lib/puzzles/puzzleSession'
import { firstUnsolvedIndex, PUZZLES } from '@/lib/puzzles/puzzles'

export const Route = createFileRoute('/puzzles')({
  component: Puzzles,
})

function Puzzles() {
  const { solved, markSolved, total, count, unlocked, loaded } = usePuzzleProgress()
  // The served document, and the first render over it, show puzzle 1: progress is only known in the browser.
  const [session] = useState(() => createPuzzleSession(PUZZLES, loaded ? firstUnsolvedIndex(solved) : null))
  // The third argument is the snapshot for server rendering, where React throws without one. The
  // session's functions are handed over detached here and below, so they must not rely on "this".
  const state = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot)
  // Runs when progress finishes loading and again whenever solved changes, not just once.
  useEffect(() => {
    if (loaded) session.open(firstUnsolvedIndex(solved))
  }, [session, loaded, solved])

  // The index counts from 0, so the board's label adds 1: index 0 is read out as puzzle 1.
  const puzzle = PUZZLES[state.idx]
  const squareStyles = useMemo(() => puzzleSquareStyles(state), [state])

  // Records a solve whichever way the move was made, then returns whether it was accepted; onDrop
  // hands that answer to the board, while a click drops it.
  const settle = ({ accepted, solvedId }: PuzzleEventResult) => {
    if (solvedId) markSolved(solvedId)
    return accepted
  }
  const onDrop = (source: string, target: string | null) => settle(session.drop(source, target))
  const onSquareClick = (square: string) => {
    settle(session.click(square))
  }

  const side = puzzle.sideToMove === 'w' ? 'White' : 'Black'
  return (
    <Page>
      <h1 className="sr-only">Puzzles</h1>
      <div className="grid gap-6 lg:grid-cols-[minmax(0,600px)_320px] lg:justify-center">
        <div className="mx-auto w-full max-w-[600px]">
          <ChessBoard
            // A board of the other colour starts its keyboard cursor on that side's pieces.
            key={puzzle.sideToMove}
            id="puzzle-board"
            position={state.fen}
            orientation={puzzle.sideToMove}
            allowDragging
            onDrop={onDrop}
            onSquareClick={onSquareClick}
            onDragStart={session.pickUp}
            squareStyles={squareStyles}
            label={`Chess board, puzzle ${state.idx + 1}, you play ${side}`}
          />
        </div>
        <aside className="mx-auto flex w-full max-w-[600px] flex-col gap-4 lg:w-80" aria-label="Puzzle">
          <PuzzleCard
            puzzle={puzzle}
            state={state}
            total={total}
            count={count}
            unlocked={unlocked}
            onHint={session.hint}
            onReset={session.reset}
            onNext={session.next}
          />
          <PuzzleGrid puzzles={PUZZLES} solved={solved} currentIdx={state.idx} onPick={session.resetTo} />
        </aside>
      </div>
    </Page>
  )
}
