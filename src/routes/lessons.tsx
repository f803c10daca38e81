import { createFileRoute, Outlet } from '@tanstack/react-router'

export const Route = createFileRoute('/lessons')({ component: LessonsLayout })

/** The lessons layout has no face of its own: the index or one lesson fills the whole screen. */
function LessonsLayout() {
  return <Outlet />
}
