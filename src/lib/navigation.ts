/** The header bar's links, in their order; `also` lists the further paths that belong to a link's screen. */
export const NAV_LINKS = [
  { to: '/play', label: 'Play', also: ['/game', '/games'] },
  { to: '/multiplayer', label: 'Multiplayer', also: [] },
  { to: '/lessons', label: 'Lessons', also: [] },
  { to: '/puzzles', label: 'Puzzles', also: [] },
] as const

export type NavTarget = (typeof NAV_LINKS)[number]['to']

const under = (path: string, base: string) => path === base || path.startsWith(`${base}/`)

/**
 * The header link of the screen at `pathname`, or null (the home screen, an unknown address). A screen below
 * a link's path is that link's (a lesson under "Lessons", an online game under "Multiplayer"), and the game
 * against the computer belongs to "Play", where it is set up.
 */
export function currentNavTarget(pathname: string): NavTarget | null {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname
  return NAV_LINKS.find((link) => [link.to, ...link.also].some((base) => under(path, base)))?.to ?? null
}
