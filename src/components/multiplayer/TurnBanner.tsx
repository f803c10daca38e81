/*
 * Shows a ready-made banner: the caller's `tone` picks the colours, while icon and text are
 * printed as given, the icon hidden from screen readers.
 */
import type { TurnBanner as Banner, BannerTone } from '@/lib/multiplayer/game/gameScreen'
import { cn } from '@/lib/utils'

/**
 * Typed as a full `Record`, so a new tone without an entry fails type checking; `waiting` and
 * `away` share the same amber classes.
 */
const BANNER_TINT: Record<BannerTone, string> = {
  waiting: 'border-amber-400/50 bg-amber-400/10 text-amber-200',
  finished: 'border-border bg-muted text-muted-foreground',
  mine: 'border-success/60 bg-success/15 text-success',
  theirs: 'border-sky-400/50 bg-sky-400/10 text-sky-200',
  away: 'border-amber-400/50 bg-amber-400/10 text-amber-200',
  watching: 'border-border bg-card text-foreground',
}

/** The line above the board: whose turn it is, or how the game stands. */
export function TurnBanner({ banner }: { banner: Banner }) {
  return (
    <div
      role="status"
      data-testid="turn-banner"
      data-tone={banner.tone}
      className={cn(
        'flex min-w-0 flex-1 items-center gap-2 rounded-md border px-4 py-2.5 font-medium text-sm sm:text-base',
        BANNER_TINT[banner.tone],
      )}
    >
      <span aria-hidden="true">{banner.icon}</span>
      <span>{banner.text}</span>
    </div>
  )
}
