/*
 * Renders one lesson as a card wrapped in a router link, which fills the route's `$slug` from the
 * lesson. The component holds no state; the move count in the footer is simply the length of the
 * lesson's move list.
 */
import { Link } from '@tanstack/react-router'
import { Badge } from '@/components/ui/badge'
import { Card, CardDescription, CardFooter, CardHeader, CardTitle } from '@/components/ui/card'
import type { Lesson } from '@/lib/lessons/lessons'

/** A lesson on the index: the whole card leads to the lesson. */
export function LessonCard({ lesson }: { lesson: Lesson }) {
  // Hover and keyboard focus land on the link, not on the card inside it, so the link is marked as
  // a `group` and the card's border reacts to the group's state. Without that class the border
  // would not change.
  return (
    <Link
      to="/lessons/$slug"
      params={{ slug: lesson.slug }}
      data-lesson={lesson.slug}
      className="group block h-full rounded-lg"
    >
      <Card className="h-full transition-colors group-hover:border-primary group-focus-visible:border-primary">
        <CardHeader className="gap-2">
          <Badge variant="secondary">{lesson.category}</Badge>
          <CardTitle as="h3">{lesson.title}</CardTitle>
          <CardDescription className="leading-relaxed">{lesson.summary}</CardDescription>
        </CardHeader>
        <CardFooter className="text-muted-foreground text-xs">{`${lesson.moves.length} moves`}</CardFooter>
      </Card>
    </Link>
  )
}
