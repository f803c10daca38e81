import { cn } from '@/lib/utils'

/** The warning above the board while the side to move is in check and the game goes on. */
export function CheckBanner({ who }: { who: 'player' | 'opponent' }) {
  const player = who === 'player'
  return (
    // An output element is a live status region of its own.
    <output
      className={cn(
        'flex h-full items-center gap-2 overflow-hidden rounded-md border px-4 font-medium text-sm leading-5',
        player
          ? 'border-destructive/60 bg-destructive/15 text-destructive'
          : 'border-success/60 bg-success/15 text-success',
      )}
    >
      <span aria-hidden="true">{player ? '⚠️' : '♟️'}</span>
      <span>{player ? 'You are in check!' : 'Opponent is in check'}</span>
    </output>
  )
}

/**
 * The place of the check banners above the board, kept at the banner's height whether one shows or not, so
 * that the board does not move when a check begins or ends.
 */
export function CheckBannerSlot({
  playerInCheck,
  opponentInCheck,
}: {
  playerInCheck: boolean
  opponentInCheck: boolean
}) {
  return (
    <div className="h-10 shrink-0" data-testid="check-banner-slot">
      {playerInCheck && <CheckBanner who="player" />}
      {!playerInCheck && opponentInCheck && <CheckBanner who="opponent" />}
    </div>
  )
}
