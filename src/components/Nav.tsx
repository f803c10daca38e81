import { Link, useLocation } from '@tanstack/react-router'
import type * as React from 'react'
import { useEffect, useSyncExternalStore } from 'react'
import { leaveGuardStore } from '@/lib/leaveGuard'
import { currentNavTarget, NAV_LINKS } from '@/lib/navigation'
import { armSounds } from '@/lib/sound/soundPlayer'
import { setSoundEnabled, useSoundEnabled } from '@/lib/sound/soundSetting'
import { cn } from '@/lib/utils'
import { useSecondPress } from './useSecondPress'

/**
 * The header bar every screen draws first; the link of the current screen is marked. While a screen guards
 * its leaving (a running game), a link asks in place on its first press and leads away on the second.
 */
export function Nav() {
  const current = currentNavTarget(useLocation({ select: (location) => location.pathname }))
  const guard = useSyncExternalStore(
    leaveGuardStore.subscribe,
    leaveGuardStore.getSnapshot,
    leaveGuardStore.getServerSnapshot,
  )
  const [armed, arm] = useSecondPress<string>()
  const asking = guard ? armed : null
  const guarded = (to: string) => ({
    'data-armed': asking === to ? 'true' : undefined,
    onClick: (event: React.MouseEvent) => {
      if (!guard || asking === to) return
      event.preventDefault()
      arm(to)
    },
    onBlur: () => arm(null),
  })
  const label = (to: string, text: string) => (asking === to && guard ? guard.confirmLabel : text)
  return (
    <header className="border-b border-border bg-background/95">
      <nav
        aria-label="Main"
        className="mx-auto flex w-full max-w-5xl flex-wrap items-center justify-between gap-x-6 gap-y-2 px-4 py-3 sm:px-6"
      >
        <Link
          to="/"
          {...guarded('/')}
          className="rounded-sm font-bold text-lg tracking-tight text-foreground hover:text-primary"
        >
          {label('/', '♞ Pellomar')}
        </Link>
        <ul className="flex flex-wrap items-center gap-x-5 gap-y-1 text-sm">
          {NAV_LINKS.map((link) => {
            const here = link.to === current
            return (
              <li key={link.to}>
                <Link
                  to={link.to}
                  {...guarded(link.to)}
                  aria-current={here ? 'page' : undefined}
                  data-current={here ? 'true' : undefined}
                  className={cn(
                    // The bar under the label is there for every link, so marking one moves nothing.
                    'rounded-sm border-b-2 py-1 transition-colors hover:text-foreground',
                    here ? 'border-primary font-semibold text-foreground' : 'border-transparent text-muted-foreground',
                    asking === link.to && 'border-destructive text-destructive',
                  )}
                >
                  {label(link.to, link.label)}
                </Link>
              </li>
            )
          })}
          <li>
            <SoundSwitch />
          </li>
        </ul>
        <span role="status" className="sr-only">
          {asking && guard ? guard.confirmHint : ''}
        </span>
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
