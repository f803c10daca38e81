import { OFFLINE_NOTICE, useOnline } from '@/lib/connection'

/**
 * A quiet line under the header bar while the browser is offline. The status region stays in place while
 * online (empty, taking no room), so that the line is announced when it appears.
 */
export function OfflineNotice() {
  const online = useOnline()
  return (
    <div role="status">
      {!online && (
        <p className="border-border border-b bg-muted/60 px-4 py-1.5 text-center text-muted-foreground text-xs">
          {OFFLINE_NOTICE}
        </p>
      )}
    </div>
  )
}
