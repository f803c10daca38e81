import { cn } from '@/lib/utils'

/** The warning above the board while the side to move is in check and the game goes on. */
export function CheckBanner({ who }: { who: 'player' | 'opponent' }) {
  const player = who === 'player'
  return (
    // An output element is a live status region of its own.
    <output
      className={cn(
        'flex items-center gap-2 rounded-md border px-4 py-2 font-medium text-sm',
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
