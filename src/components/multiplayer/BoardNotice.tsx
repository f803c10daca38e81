import { CheckBanner } from '@/components/game/CheckBanner'
import type { TurnBanner as Banner, BoardNotice } from '@/lib/multiplayer/game/gameScreen'
import { cn } from '@/lib/utils'
import { TurnBanner } from './TurnBanner'

/**
 * The row above the board: whose turn it is, with a check told beside it; an action that did not go through,
 * or that the page is offline, is told over the row while it stands. The row keeps its height whether
 * anything is told or not (two lines of text on a phone), so the board follows the banner with no band kept
 * empty for a notice and never moves when one comes or goes.
 */
export function BoardNoticeSlot({ banner, notice }: { banner: Banner; notice: BoardNotice }) {
  return (
    <div className="relative flex h-12 shrink-0 gap-2" data-testid="board-notice-slot">
      <TurnBanner banner={banner} />
      {notice?.kind === 'check' && <CheckBanner who={notice.who} />}
      {notice && notice.kind !== 'check' && (
        <div className="absolute inset-0 rounded-md bg-background">
          <p
            // A press that did not go through is told at once; the standing offline state is a quiet status.
            role={notice.kind === 'action' ? 'alert' : 'status'}
            data-testid={notice.kind === 'action' ? 'action-notice' : 'offline-notice'}
            className={cn(
              'flex h-full items-center justify-center overflow-hidden rounded-md border px-3 text-center text-xs leading-4 sm:text-sm sm:leading-5',
              notice.kind === 'action'
                ? 'border-destructive/40 bg-destructive/10 text-destructive'
                : 'border-border bg-muted/60 text-muted-foreground',
            )}
          >
            {notice.text}
          </p>
        </div>
      )}
    </div>
  )
}
