import { CheckBanner } from '@/components/game/CheckBanner'
import type { BoardNotice } from '@/lib/multiplayer/game/gameScreen'
import { cn } from '@/lib/utils'

/**
 * The one place above the board where the screen says what stands: an action that did not go through, that
 * the page is offline, or a check. Kept at its height whether anything shows or not (two lines of text on a
 * phone), so that the board never moves when a notice comes or goes.
 */
export function BoardNoticeSlot({ notice }: { notice: BoardNotice }) {
  return (
    <div className="h-12 shrink-0" data-testid="board-notice-slot">
      {notice?.kind === 'check' && <CheckBanner who={notice.who} />}
      {notice && notice.kind !== 'check' && (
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
      )}
    </div>
  )
}
