/*
 * Renders the puzzle side panel from props alone; hinting, resetting and moving on are left to the
 * parent's callbacks. The screen state supplies the puzzle's index, the hint and the verdict,
 * while the solved count and the unlocked flag come in separately. Helpers from the puzzle screen
 * module turn these into the feedback line, the unlock line and the bar's width.
 */
import { Link } from '@tanstack/react-router'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import { feedbackLine, type PuzzleScreenState, progressPercent, unlockLine } from '@/lib/puzzles/puzzleScreen'
import type { Puzzle } from '@/lib/puzzles/puzzles'
import { cn } from '@/lib/utils'

export interface PuzzleCardProps {
  puzzle: Puzzle
  state: PuzzleScreenState
  total: number
  count: number
  /**
   * Passed in rather than compared from `count` and `total` here. It controls the wording and
   * colour of the unlock line and whether the link to the play page appears.
   */
  unlocked: boolean
  onHint: () => void
  onReset: () => void
  onNext: () => void
}

/** The current puzzle: its number and theme, the player's progress, the guidance and the three actions. */
export function PuzzleCard({ puzzle, state, total, count, unlocked, onHint, onReset, onNext }: PuzzleCardProps) {
  // Feedback may be empty, in which case the live region stays in the page without a paragraph.
  // Its `contents` class gives the wrapper no box of its own, so it takes no room while empty. Any
  // tone other than `primary` is shown in the error colour.
  const feedback = feedbackLine(state)
  // Keeps the progress bar's announced value within its maximum: a count of 31 with a total of 30
  // is announced as 30.
  const shown = Math.min(count, total)
  // `state.idx` counts from zero, so index 0 reads "Puzzle 1". Once the puzzle is solved only Hint
  // is disabled; Reset and Next stay available, so the player can replay it or go on.
  return (
    <Card className="gap-4">
      <CardHeader>
        <CardTitle as="h2">
          Puzzle {state.idx + 1} / {total}
        </CardTitle>
        <p className="font-semibold text-primary text-xs uppercase tracking-wider">{puzzle.focus}</p>
      </CardHeader>
      <CardContent>
        <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1 text-sm">
          <span className="font-medium">
            Solved {count} / {total}
          </span>
          <span className={cn('ml-auto text-xs', unlocked ? 'font-medium text-primary' : 'text-muted-foreground')}>
            {unlockLine(unlocked)}
          </span>
        </div>
        <div
          role="progressbar"
          aria-label="Puzzles solved"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={shown}
          className="h-2 w-full overflow-hidden rounded-full bg-muted"
        >
          <div
            className="h-full rounded-full bg-primary transition-[width] duration-300"
            style={{ width: `${progressPercent(count, total)}%` }}
          />
        </div>
        <p className="text-sm leading-relaxed">{puzzle.description}</p>
        {state.hint && (
          <p className="rounded-md bg-accent px-3 py-2 text-accent-foreground text-sm">{`💡 ${state.hint}`}</p>
        )}
        {/* Always present, so that screen readers hear each verdict as it appears. */}
        <div aria-live="polite" className="contents">
          {feedback && (
            <p
              className={cn(
                'font-semibold text-base',
                feedback.tone === 'primary' ? 'text-primary' : 'text-destructive',
              )}
            >
              {feedback.text}
            </p>
          )}
        </div>
        <div className="grid grid-cols-3 gap-2 pt-1">
          <Button variant="secondary" disabled={state.feedback === 'solved'} onClick={onHint}>
            Hint
          </Button>
          <Button variant="outline" onClick={onReset}>
            Reset
          </Button>
          <Button onClick={onNext}>Next →</Button>
        </div>
        {unlocked && (
          <Button
            asChild
            variant="outline"
            className="h-auto min-h-10 w-full whitespace-normal text-balance border-primary px-2 py-2 text-center text-primary hover:text-primary"
          >
            <Link to="/play">☠ Zorvane is unlocked — challenge it</Link>
          </Button>
        )}
      </CardContent>
    </Card>
  )
}
