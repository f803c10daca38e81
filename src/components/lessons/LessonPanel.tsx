import { Link } from '@tanstack/react-router'
import { useRef } from 'react'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader } from '@/components/ui/card'
import type { LessonStepView } from '@/lib/lessons/lessonScreen'
import type { Lesson } from '@/lib/lessons/lessons'

export interface LessonPanelProps {
  lesson: Lesson
  view: LessonStepView
  onBack: () => void
  onNext: () => void
  onReset: () => void
}

/** The card beside the lesson board: title, summary, the caption of the step and the stepping controls. */
export function LessonPanel({ lesson, view, onBack, onNext, onReset }: LessonPanelProps) {
  const backRef = useRef<HTMLButtonElement>(null)
  const nextRef = useRef<HTMLButtonElement>(null)
  // A button that disables itself under the keyboard would drop focus to the page; hand it to its partner.
  const handOver = (from: HTMLButtonElement | null, to: HTMLButtonElement | null, stillEnabled: boolean) => {
    if (!stillEnabled && from && document.activeElement === from) to?.focus()
  }

  return (
    <Card className="gap-5">
      <CardHeader className="gap-2">
        <h1 className="font-semibold text-xl leading-tight tracking-tight">{lesson.title}</h1>
        <p className="text-muted-foreground text-sm leading-relaxed">{lesson.summary}</p>
      </CardHeader>
      <CardContent className="gap-4">
        {/* An output region, so that screen readers read each caption as the lesson steps on. */}
        <output
          aria-live="polite"
          aria-atomic="true"
          aria-label="Caption"
          data-testid="lesson-caption"
          className="block min-h-24 rounded-md border border-primary/25 bg-accent px-4 py-3 text-accent-foreground text-sm leading-relaxed"
        >
          {view.note}
        </output>
        <div className="grid grid-cols-[1fr_auto_1fr] items-center gap-2">
          <Button
            ref={backRef}
            variant="outline"
            disabled={!view.canGoBack}
            onClick={() => {
              onBack()
              handOver(backRef.current, nextRef.current, view.step - 1 > 0)
            }}
          >
            ← Back
          </Button>
          <span data-testid="lesson-counter" className="px-1 text-center font-medium text-sm tabular-nums">
            {view.counter}
          </span>
          <Button
            ref={nextRef}
            disabled={!view.canGoForward}
            onClick={() => {
              onNext()
              handOver(nextRef.current, backRef.current, view.step + 1 < view.total)
            }}
          >
            Next →
          </Button>
        </div>
        <div className="grid grid-cols-2 gap-2">
          <Button variant="ghost" onClick={onReset}>
            Reset
          </Button>
          <Button asChild variant="ghost">
            <Link to="/lessons">All lessons</Link>
          </Button>
        </div>
      </CardContent>
    </Card>
  )
}
