import { Link, useLocation } from '@tanstack/react-router'
import { useEffect } from 'react'
import { currentNavTarget, NAV_LINKS } from '@/lib/navigation'
import { armSounds } from '@/lib/sound/soundPlayer'
import { setSoundEnabled, useSoundEnabled } from '@/lib/sound/soundSetting'
import { cn } from '@/lib/utils'

/** The header bar every screen draws first; the link of the current screen is marked. */
export function Nav() {
  const current = currentNavTarget(useLocation({ select: (location) => location.pathname }))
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
          {NAV_LINKS.map((link) => {
            const here = link.to === current
            return (
              <li key={link.to}>
                <Link
                  to={link.to}
                  aria-current={here ? 'page' : undefined}
                  data-current={here ? 'true' : undefined}
                  className={cn(
                    // The bar under the label is there for every link, so marking one moves nothing.
                    'rounded-sm border-b-2 py-1 transition-colors hover:text-foreground',
                    here ? 'border-primary font-semibold text-foreground' : 'border-transparent text-muted-foreground',
                  )}
                >
                  {link.label}
                </Link>
              </li>
            )
          })}
          <li>
            <SoundSwitch />
          </li>
        </ul>
      </nav>
    </header>
  )
}

/** Turns the boards' sounds on and off; the choice is kept on this device. */
function SoundSwitch() {
  const on = useSoundEnabled()
  // Every screen draws the bar, so the page's first click or key is heard from here (sounds start after it).
  useEffect(armSounds, [])
  return (
    <button
      type="button"
      aria-pressed={on}
      data-testid="sound-switch"
      onClick={() => setSoundEnabled(!on)}
      className="rounded-sm py-1 text-muted-foreground transition-colors hover:text-foreground"
    >
      <span aria-hidden="true">{on ? '🔊' : '🔇'}</span> Sound
    </button>
  )
}
