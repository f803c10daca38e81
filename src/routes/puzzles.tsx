import { createFileRoute } from '@tanstack/react-router'
import { Chess } from 'chess.js'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { Page } from '@/components/Page'
import { PuzzleCard } from '@/components/puzzles/PuzzleCard'
import { PuzzleGrid } from '@/components/puzzles/PuzzleGrid'
import { usePuzzleProgress } from '@/lib/puzzles/puzzleProgress'
import {
  nextPuzzleIndex,
  type PuzzleMoveOutcome,
  type PuzzleScreenState,
  puzzleClick,
  puzzleDrop,
  puzzleHint,
  puzzlePickUp,
  puzzleSquareStyles,
  resetToPuzzle,
} from '@/lib/puzzles/puzzleScreen'
import { firstUnsolvedIndex, PUZZLES } from '@/lib/puzzles/puzzles'

export const Route = createFileRoute('/puzzles')({
  component: Puzzles,
})

function Puzzles() {
  const { solved, markSolved, total, count, unlocked, loaded } = usePuzzleProgress()
  const [game] = useState(() => new Chess())
  // The served document, and the first render over it, show puzzle 1: progress is only known in the browser.
  const [state, setState] = useState<PuzzleScreenState>(() =>
    resetToPuzzle(game, PUZZLES, loaded ? firstUnsolvedIndex(solved) : 0),
  )
  // Board events may come faster than renders; each one works from the state the previous one left.
  const latest = useRef(state)
  latest.current = state
  const show = useCallback((next: PuzzleScreenState) => {
    latest.current = next
    setState(next)
  }, [])

  // The opening puzzle is chosen once, as soon as progress is known; later solves do not move the screen on.
  const chosen = useRef(loaded)
  const resetTo = useCallback(
    (idx: number) => {
      chosen.current = true
      show(resetToPuzzle(game, PUZZLES, idx))
    },
    [game, show],
  )
  useEffect(() => {
    if (!chosen.current && loaded) resetTo(firstUnsolvedIndex(solved))
  }, [loaded, solved, resetTo])

  const puzzle = PUZZLES[state.idx]
  const squareStyles = useMemo(() => puzzleSquareStyles(state), [state])

  const settle = (outcome: PuzzleMoveOutcome) => {
    if (outcome.state !== latest.current) show(outcome.state)
    if (outcome.solved) markSolved(PUZZLES[outcome.state.idx].id)
    return outcome.accepted
  }
  const onDrop = (source: string, target: string | null) => {
    const current = latest.current
    return settle(puzzleDrop(game, PUZZLES[current.idx], current, source, target))
  }
  const onSquareClick = (square: string) => {
    const current = latest.current
    settle(puzzleClick(game, PUZZLES[current.idx], current, square))
  }
  const onDragStart = (square: string) => {
    const current = latest.current
    const next = puzzlePickUp(game, PUZZLES[current.idx], current, square)
    if (next !== current) show(next)
  }
  const onHint = () => {
    const current = latest.current
    const hint = puzzleHint(game.fen(), PUZZLES[current.idx].solution, current.moveIdx)
    if (hint) show({ ...current, hint })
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
            onDragStart={onDragStart}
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
            onHint={onHint}
            onReset={() => resetTo(latest.current.idx)}
            onNext={() => resetTo(nextPuzzleIndex(latest.current.idx, PUZZLES.length))}
          />
          <PuzzleGrid puzzles={PUZZLES} solved={solved} currentIdx={state.idx} onPick={resetTo} />
        </aside>
      </div>
    </Page>
  )
}
