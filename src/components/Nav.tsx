import { Link } from '@tanstack/react-router'

const LINKS = [
  { to: '/play', label: 'Play' },
  { to: '/multiplayer', label: 'Multiplayer' },
  { to: '/lessons', label: 'Lessons' },
  { to: '/puzzles', label: 'Puzzles' },
] as const

/** The header bar every screen draws first. */
export function Nav() {
  return (
    <header className="border-b border-border bg-background/95">
      <nav
        aria-label="Main"
        className="mx-auto flex w-full max-w-5xl flex-wrap items-center justify-between gap-x-6 gap-y-2 px-4 py-3 sm:px-6"
      >
        <Link to="/" className="rounded-sm font-bold text-lg tracking-tight text-foreground hover:text-primary">
          ♞ Pellomar
        </Link>
        <ul className="flex flex-wrap items-center gap-x-5 gap-y-1 text-sm">
          {LINKS.map((link) => (
            <li key={link.to}>
              <Link
                to={link.to}
                className="rounded-sm py-1 text-muted-foreground transition-colors hover:text-foreground"
              >
                {link.label}
              </Link>
            </li>
          ))}
        </ul>
      </nav>
    </header>
  )
}
