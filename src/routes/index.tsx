/*
 * Draws the home screen: a headline with two main links, a row of activity cards, a link to the
 * finished games and, in some builds, a download section. The cards come from a constant table
 * that the component maps over, so a new activity needs just a new entry there. The screen keeps
 * no state and loads no data.
 */
import { createFileRoute, Link } from '@tanstack/react-router'
import { DownloadSection } from '@/components/DownloadSection'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { Card, CardDescription, CardFooter, CardHeader, CardTitle } from '@/components/ui/card'

/**
 * The path must match this file's place among the routes, since the router's file-based setup
 * pairs the two.
 */
export const Route = createFileRoute('/')({ component: Index })

/**
 * "as const" keeps each "to" as a literal such as '/play' and not a plain string, so Link can
 * check it against the known routes at compile time. The title also serves as the React key, so
 * two entries must not share one.
 */
const ACTIVITIES = [
  {
    title: 'Play vs AI',
    description: '4 difficulty levels — beginner to master. Pick your color and time control.',
    button: 'Start a game',
    to: '/play',
  },
  {
    title: 'Lessons',
    description: 'Openings, defenses, and classic checkmate patterns explained move by move.',
    button: 'Browse lessons',
    to: '/lessons',
  },
  {
    title: 'Puzzles',
    description: 'Tactical puzzles to train pattern recognition and calculation.',
    button: 'Solve puzzles',
    to: '/puzzles',
  },
] as const

/**
 * Vite fills in import.meta.env at build time and its VITE_ values are strings, hence the
 * comparison with 'true': a plain truth test would also pass for 'false'. With the variable unset
 * the condition is false and React renders nothing in that place.
 */
function Index() {
  return (
    <Page className="flex flex-col gap-12">
      <section className="flex flex-col items-center gap-5 pt-6 text-center sm:pt-10">
        <h1 className="max-w-3xl text-balance font-bold text-4xl tracking-tight sm:text-5xl">
          Master chess, one move at a time.
        </h1>
        <p className="max-w-2xl text-balance text-lg text-muted-foreground">
          Practice against an AI tuned to your level, learn openings and checkmate patterns, and sharpen your tactics
          with puzzles.
        </p>
        <div className="flex flex-wrap justify-center gap-3 pt-2">
          <Button asChild size="lg">
            <Link to="/play">Play vs AI</Link>
          </Button>
          <Button asChild size="lg" variant="outline">
            <Link to="/lessons">Browse Lessons</Link>
          </Button>
        </div>
      </section>
      <section className="grid gap-4 md:grid-cols-3">
        {ACTIVITIES.map((activity) => (
          <Card key={activity.title}>
            <CardHeader>
              <CardTitle as="h2">{activity.title}</CardTitle>
              <CardDescription>{activity.description}</CardDescription>
            </CardHeader>
            <CardFooter>
              <Button asChild variant="secondary" className="w-full">
                <Link to={activity.to}>{activity.button}</Link>
              </Button>
            </CardFooter>
          </Card>
        ))}
      </section>
      <p className="-mt-6 text-center text-sm">
        <Link
          to="/games"
          className="rounded-sm text-muted-foreground underline-offset-4 hover:text-foreground hover:underline"
        >
          Your games: replay and download the games you finished
        </Link>
      </p>
      {import.meta.env.VITE_OFFLINE_BUILD === 'true' && <DownloadSection />}
    </Page>
  )
}
