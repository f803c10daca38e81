/*
 * Stands in for the online game when there is no board to show, either because reading it failed
 * or because it is still being read. A failure arrives as an error whose kind picks both the
 * wording and how urgently it is announced. Neither screen keeps state, so what they show follows
 * from the props alone.
 */
import { Link } from '@tanstack/react-router'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import type { OnlineGameError } from '@/lib/multiplayer/game/onlineSession'
import { DAMAGED_GAME } from '@/lib/multiplayer/gameRecord'
import { GAME_OFFLINE } from '@/lib/multiplayer/notices/offline'
import { GAME_NOT_FOUND } from '@/lib/multiplayer/service/gameRows'

function errorText(error: OnlineGameError): string {
  // Kinds with a fixed text are matched first; what remains after these three carries its own
  // message, which is shown as it stands.
  if (error.kind === 'not-found') return GAME_NOT_FOUND
  if (error.kind === 'damaged') return DAMAGED_GAME
  if (error.kind === 'offline') return GAME_OFFLINE
  return error.message
}

/** The online game screen while it shows no game: the reason, and the way back. */
export function GameUnavailable({ error }: { error: OnlineGameError }) {
  // Being offline is a polite status in muted text, while other kinds interrupt a screen reader as
  // an alert.
  return (
    <Page>
      <div className="mx-auto flex max-w-md flex-col items-center gap-4 py-10 text-center">
        <h1 className="sr-only">Online game</h1>
        {error.kind === 'offline' ? (
          <p role="status" className="break-words text-muted-foreground">
            {GAME_OFFLINE}
          </p>
        ) : (
          <p role="alert" className="break-words text-destructive">
            {errorText(error)}
          </p>
        )}
        <Button asChild variant="outline">
          <Link to="/multiplayer">Back to lobby</Link>
        </Button>
      </div>
    </Page>
  )
}

/** The online game screen until its game has been read. */
export function GameLoading() {
  return (
    <Page>
      <h1 className="sr-only">Online game</h1>
      <p role="status" className="py-10 text-center text-muted-foreground">
        Loading game…
      </p>
    </Page>
  )
}
