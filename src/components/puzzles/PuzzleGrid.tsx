/*
 * Draws a card with a grid of buttons, one for each entry of the puzzle list. The component keeps
 * no state: gridButton turns a puzzle, its position and the progress props into a label, a tooltip
 * and two flags, and the markup maps those onto classes and ARIA attributes. A click goes back to
 * the parent through onPick, so the fill and the ring change once the parent passes new props.
 */
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import { gridButton } from '@/lib/puzzles/puzzleScreen'
import type { Puzzle } from '@/lib/puzzles/puzzles'
import { cn } from '@/lib/utils'

export interface PuzzleGridProps {
  puzzles: readonly Puzzle[]
  solved: ReadonlySet<string>
  currentIdx: number
  /**
   * Receives the zero-based position in puzzles, not the puzzle's id: a click on the third button
   * calls onPick(2).
   */
  onPick: (idx: number) => void
}

/** "All puzzles": one button per puzzle, ticked once solved, the current one ringed; none is ever locked. */
export function PuzzleGrid({ puzzles, solved, currentIdx, onPick }: PuzzleGridProps) {
  return (
    <Card className="gap-4">
      <CardHeader>
        <CardTitle as="h2">All puzzles</CardTitle>
      </CardHeader>
      <CardContent>
        <ul className="grid grid-cols-7 gap-1.5 sm:grid-cols-8">
          {puzzles.map((puzzle, index) => {
            // The tooltip also serves as the aria-label, so assistive technology announces it in
            // place of the short visible label.
            const cell = gridButton(puzzle, index, solved, currentIdx)
            return (
              <li key={puzzle.id}>
                <button
                  type="button"
                  title={cell.tooltip}
                  aria-label={cell.tooltip}
                  aria-current={cell.current ? 'true' : undefined}
                  data-puzzle={puzzle.id}
                  onClick={() => onPick(index)}
                  className={cn(
                    'flex aspect-square w-full cursor-pointer items-center justify-center rounded-md font-semibold text-sm tabular-nums transition-colors',
                    'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring',
                    cell.solved
                      ? 'bg-primary text-primary-foreground hover:bg-primary/85'
                      : 'bg-secondary text-secondary-foreground hover:bg-accent',
                    cell.current && 'ring-2 ring-foreground ring-offset-2 ring-offset-card',
                  )}
                >
                  {cell.label}
                </button>
              </li>
            )
          })}
        </ul>
      </CardContent>
    </Card>
  )
}
