import { LESSONS } from '../lib/lessons/lessons.ts'
import type { FileRoutesByTo } from '../routeTree.gen.ts'

type ScreenAddress = keyof FileRoutesByTo

/**
 * Every address of the route table that shows the same screen to everyone, each marked stored or not. The
 * record's type holds every address of the table, so a screen added later has to be placed here too.
 */
const SCREENS: Record<ScreenAddress, boolean> = {
  '/': true,
  '/play': true,
  '/game': true,
  '/puzzles': true,
  '/lessons': true,
  // One document per lesson, below.
  '/lessons/$slug': false,
  '/multiplayer': true,
  // The list is this browser's own, read once the page runs: its document is the same for everyone.
  '/games': true,
  // A replay's game lives in this browser alone: the shell document opens it.
  '/games/$gameId': false,
  // An online game's document is made from its row, which the offline cache never keeps.
  '/multiplayer/$gameId': false,
}

/** The documents the offline cache stores at installation: every screen that is the same for everyone. */
export function screenDocuments(): string[] {
  const screens = Object.entries(SCREENS)
    .filter(([, stored]) => stored)
    .map(([address]) => address)
  return [...screens, ...LESSONS.map((lesson) => `/lessons/${lesson.slug}`)]
}
