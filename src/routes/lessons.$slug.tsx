import { createFileRoute, notFound } from '@tanstack/react-router'
import { useEffect, useState } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { LessonPanel } from '@/components/lessons/LessonPanel'
import { Page } from '@/components/Page'
import { isTypingTarget } from '@/lib/keyboard'
import { lessonKeyStep, lessonStepView, stepBack, stepForward } from '@/lib/lessons/lessonScreen'
import { findLesson, type Lesson } from '@/lib/lessons/lessons'

export const Route = createFileRoute('/lessons/$slug')({
  // Checked before rendering, so that an unknown slug answers the first request with the not-found status.
  // The catalogue comes with the lesson's own code, not with the route table every page loads.
  loader: async ({ params }) => {
    const { findLesson } = await import('@/lib/lessons/lessons')
    if (!findLesson(params.slug)) throw notFound()
  },
  component: LessonDetail,
})

function LessonDetail() {
  const { slug } = Route.useParams()
  const lesson = findLesson(slug)
  if (!lesson) throw notFound()
  // Another lesson under the same route starts again from its own starting position.
  return <LessonSteps key={lesson.slug} lesson={lesson} />
}

function LessonSteps({ lesson }: { lesson: Lesson }) {
  const [step, setStep] = useState(0)
  const view = lessonStepView(lesson, step)

  // ← and → step the lesson wherever focus is in it (or on nothing), unless the key is taken already.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target as Element | null
      const wanted = lessonKeyStep({
        key: event.key,
        withModifier: event.altKey || event.ctrlKey || event.metaKey || event.shiftKey,
        handled: event.defaultPrevented,
        typing: isTypingTarget(target),
        inLesson: target === document.body || !!target?.closest?.('main'),
      })
      if (!wanted) return
      event.preventDefault()
      setStep((current) => (wanted === 'back' ? stepBack(current) : stepForward(lesson, current)))
    }
    document.addEventListener('keydown', onKeyDown)
    return () => document.removeEventListener('keydown', onKeyDown)
  }, [lesson])

  return (
    <Page>
      <div className="grid gap-6 lg:grid-cols-[minmax(0,600px)_360px] lg:justify-center">
        <div className="mx-auto w-full max-w-[600px]">
          <ChessBoard
            id="lesson-board"
            position={view.position}
            allowDragging={false}
            squareStyles={view.squareStyles}
            label={`Chess board, ${lesson.title}, ${view.counter}`}
          />
        </div>
        <aside className="mx-auto w-full max-w-[600px] lg:w-[360px]" aria-label="Lesson">
          <LessonPanel
            lesson={lesson}
            view={view}
            onBack={() => setStep(stepBack)}
            onNext={() => setStep((current) => stepForward(lesson, current))}
            onReset={() => setStep(0)}
          />
        </aside>
      </div>
    </Page>
  )
}
