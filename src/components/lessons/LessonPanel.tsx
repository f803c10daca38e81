import { Link } from '@tanstack/react-router'
import type * as React from 'react'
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
          <StepButton variant="outline" enabled={view.canGoBack} onStep={onBack}>
            ← Back
          </StepButton>
          <span data-testid="lesson-counter" className="px-1 text-center font-medium text-sm tabular-nums">
            {view.counter}
          </span>
          <StepButton enabled={view.canGoForward} onStep={onNext}>
            Next →
          </StepButton>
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

/**
 * "← Back" and "Next →": at the end of the lesson the button says it is unavailable (aria-disabled) and
 * refuses its action, but stays focusable, so that focus stays where the keyboard put it and a repeated
 * Enter stops at the end instead of landing on the other button and walking back.
 */
function StepButton({
  enabled,
  onStep,
  variant,
  children,
}: {
  enabled: boolean
  onStep: () => void
  variant?: 'outline'
  children: React.ReactNode
}) {
  return (
    <Button
      variant={variant}
      aria-disabled={!enabled}
      className="aria-disabled:cursor-not-allowed aria-disabled:opacity-50"
      onClick={() => {
        if (enabled) onStep()
      }}
    >
      {children}
    </Button>
  )
}
