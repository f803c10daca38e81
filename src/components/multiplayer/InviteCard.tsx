/*
 * Shows the room code, when there is one, and copies the address of the page it is on as the
 * invite link. A press on the copy button switches its label for COPIED_NOTICE_MS, then a timer
 * switches it back.
 */
import { useEffect, useRef, useState } from 'react'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import { copyText } from '@/lib/multiplayer/game/clipboard'
import { COPIED_NOTICE_MS } from '@/lib/multiplayer/game/gameScreen'

/** A waiting game's way to bring the opponent in: its room code and its link; in quick match, a way out. */
export function InviteCard({ code, onCancel }: { code: string | null; onCancel?: () => void }) {
  const [copied, setCopied] = useState(false)
  // Kept in a ref because the timer's id must outlast renders but never needs to cause one.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  // Unmounting drops a pending timer; with none started the id is undefined and clearTimeout does
  // nothing.
  useEffect(() => () => clearTimeout(copyTimer.current), [])

  const onCopyInvite = () => {
    copyText(window.location.href)
    setCopied(true)
    // Without this, a second press would leave the first timer running, and it would end the
    // renewed notice early.
    clearTimeout(copyTimer.current)
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_NOTICE_MS)
  }

  return (
    <Card>
      <CardHeader>
        <CardTitle as="h2">Invite</CardTitle>
      </CardHeader>
      <CardContent>
        {code && (
          <div className="text-center">
            <p className="text-muted-foreground text-sm">Room code</p>
            <p data-testid="room-code" className="font-bold font-mono text-3xl tracking-[0.35em]">
              {code}
            </p>
          </div>
        )}
        <Button variant="outline" className="w-full" onClick={onCopyInvite}>
          <span aria-live="polite">{copied ? 'Copied!' : 'Copy invite link'}</span>
        </Button>
        {onCancel && (
          <Button variant="outline" className="w-full" onClick={onCancel}>
            Cancel
          </Button>
        )}
      </CardContent>
    </Card>
  )
}
