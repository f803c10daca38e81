/*
 * Renders the lesson catalogue as one section per category, in the order of the category list,
 * with the opening principles above them. Each category is looked up while rendering, and its
 * lessons become a grid of cards keyed by slug.
 */
import { createFileRoute } from '@tanstack/react-router'
import { LessonCard } from '@/components/lessons/LessonCard'
import { OpeningPrinciples } from '@/components/lessons/OpeningPrinciples'
import { Page } from '@/components/Page'
import { LESSON_CATEGORIES, lessonsInCategory } from '@/lib/lessons/lessons'

/**
 * The trailing slash makes this the index route, drawn in the Outlet of the '/lessons' layout.
 */
export const Route = createFileRoute('/lessons/')({ component: LessonsIndex })

/**
 * A category without lessons would still show its heading, above an empty list.
 */
function LessonsIndex() {
  return (
    <Page className="flex flex-col gap-10">
      <header className="flex flex-col gap-2">
        <h1 className="font-bold text-3xl tracking-tight sm:text-4xl">Lessons</h1>
        <p className="text-muted-foreground">
          Step through famous openings, defenses, and checkmate patterns move by move.
        </p>
      </header>
      <OpeningPrinciples />
      {LESSON_CATEGORIES.map((category) => (
        <section key={category} aria-label={category} data-category={category} className="flex flex-col gap-4">
          <h2 className="font-semibold text-2xl tracking-tight">{category}</h2>
          <ul className="grid gap-4 md:grid-cols-2 lg:grid-cols-3">
            {lessonsInCategory(category).map((lesson) => (
              <li key={lesson.slug}>
                <LessonCard lesson={lesson} />
              </li>
            ))}
          </ul>
        </section>
      ))}
    </Page>
  )
}
