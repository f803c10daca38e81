/*
 * Draws the multiplayer lobby and turns its three actions, queue, create and join, into a visit to
 * a game page. They share one path, begin, which checks the input, signs the player in when there
 * is no id yet, runs the chosen entry of LOBBY_ACTIONS and opens the game it returns. A ref and
 * the busy state hold off a second run until the first has settled. A failure ends as an error
 * line, sometimes with a link to watch the game, or as the offline line when the network is gone.
 */
import { createFileRoute, Link, useNavigate } from '@tanstack/react-router'
import { type FormEvent, useEffect, useRef, useState } from 'react'
import { TimeControlChoice } from '@/components/multiplayer/TimeControlChoice'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '@/components/ui/card'
import { Input } from '@/components/ui/input'
import { Label } from '@/components/ui/label'
import { connectionLost, useOnline } from '@/lib/connection'
import { DEFAULT_TIME_CONTROL, type TimeControlId, timeControlById } from '@/lib/multiplayer/game/onlineClock'
import {
  CODE_MAX_LENGTH,
  LOBBY_ACTIONS,
  type LobbyAction,
  NAME_MAX_LENGTH,
  nameFieldValue,
  preloadLobbyOperations,
  preloadOnIntent,
  startLobbyAction,
} from '@/lib/multiplayer/lobby/lobby'
import { failureText, isConnectionFailure, LOBBY_NO_CONNECTION } from '@/lib/multiplayer/notices/failures'
import { LOBBY_OFFLINE } from '@/lib/multiplayer/notices/offline'
import { usePlayerIdentity } from '@/lib/multiplayer/seats/identity'
import { watchableGame } from '@/lib/multiplayer/seats/seatRefusal'

export const Route = createFileRoute('/multiplayer/')({ component: MultiplayerLobby })

function MultiplayerLobby() {
  const { id, known, name, setName, signIn } = usePlayerIdentity()
  const navigate = useNavigate()
  const [typedName, setTypedName] = useState('')
  // Upper-cased first and cut second by the field below. Upper-casing can lengthen text ("ß"
  // becomes "SS"), so cutting first could leave a code longer than CODE_MAX_LENGTH.
  const [code, setCode] = useState('')
  const [timeControl, setTimeControl] = useState<TimeControlId>(DEFAULT_TIME_CONTROL)
  // Names the action under way rather than just saying that one is: locked disables all three
  // buttons, but only the matching one changes its label.
  const [busy, setBusy] = useState<LobbyAction | null>(null)
  const [error, setError] = useState('')
  // A room whose game has both its players: the error offers to watch it instead.
  const [watchable, setWatchable] = useState<string | null>(null)
  // A second click can land before the disabled buttons are drawn; the ref turns it away at once.
  const running = useRef(false)
  const online = useOnline()

  // The empty dependency list keeps this from running again on later renders. The function is
  // handed over bare, so anything it returned would be taken by React as the cleanup; the same
  // goes for the effect below.
  useEffect(preloadLobbyOperations, [])
  useEffect(preloadOnIntent, [])

  async function begin(action: LobbyAction) {
    if (running.current) return
    // Before the window has looked for the browser's player, the actions wait; a browser without one signs in.
    const start = startLobbyAction(action, {
      playerId: known ? (id ?? 'to sign in') : null,
      storedName: name,
      typedName,
      code,
      setName,
    })
    // Both early exits come before the ref is set, so neither can leave the lobby locked. Clearing
    // watchable matters here: the watch link shows whenever an error and a watchable id are both
    // set, so an id from an earlier failure would otherwise appear under this unrelated error.
    if (start.kind === 'refused') {
      setError(start.error)
      setWatchable(null)
      return
    }
    // The press ends here without a message, and an error already on screen stays.
    if (start.kind === 'waiting') return
    // Set before the first await, with the try close behind. Two clicks in one tick both see busy
    // as null in their closure, but the second finds this ref true and returns.
    running.current = true
    setBusy(action)
    setError('')
    setWatchable(null)
    try {
      // Signing in sits inside the try, so its failure is reported like that of the action itself.
      const player = id ?? (await signIn())
      // Each action is called with the same arguments, so the room code is passed even for queue
      // and create. The state holds only the id of the time control; the full entry is looked up
      // here.
      const game = await LOBBY_ACTIONS[action].run(player, start.name, code, timeControlById(timeControl))
      // Awaited, so the buttons stay locked until the navigation settles and a failed navigation
      // reaches the catch.
      await navigate({ to: '/multiplayer/$gameId', params: { gameId: game.id } })
    } catch (failure) {
      // A request that found no network has put the page offline, and the offline line says so; the
      // service's own refusal is shown in its words.
      const lost = isConnectionFailure(failure)
      if (lost) connectionLost()
      // The empty string hides the alert, leaving the offline line as the only message after a
      // lost connection.
      setError(lost ? '' : failureText(failure, LOBBY_NO_CONNECTION, LOBBY_ACTIONS[action].fallback))
      setWatchable(lost ? null : watchableGame(failure))
    } finally {
      // Runs after success and failure alike, and both resets are needed: with the ref left true,
      // begin would return at its first line on every later press; with busy left set, the buttons
      // would stay disabled.
      running.current = false
      setBusy(null)
    }
  }

  function join(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the
    // lobby's state. Enter in the code field arrives here too.
    event.preventDefault()
    void begin('join')
  }

  // Offline every action would only fail; the screen says so instead of offering them.
  const locked = busy !== null || !online

  return (
    <Page>
      <div className="mx-auto flex w-full max-w-md flex-col gap-4">
        <Card>
          <CardHeader>
            <h1 className="font-semibold text-2xl leading-tight tracking-tight">Live Multiplayer</h1>
          </CardHeader>
          <CardContent>
            <Label htmlFor="mp-name">Display name</Label>
            <Input
              id="mp-name"
              name="display-name"
              autoComplete="nickname"
              placeholder="e.g. Knightrider"
              maxLength={NAME_MAX_LENGTH}
              value={nameFieldValue(name, typedName)}
              onChange={(event) => {
                setTypedName(event.target.value)
                // Stored on every keystroke, so there is no separate save step and leaving the
                // page early keeps the name typed so far.
                setName(event.target.value)
              }}
              aria-describedby="mp-name-note"
            />
            <p id="mp-name-note" className="text-muted-foreground text-xs">
              Anonymous — saved on this device only.
            </p>
            <TimeControlChoice value={timeControl} onChange={setTimeControl} />
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle as="h2">Quick match</CardTitle>
            <CardDescription>Get paired with the next player looking for a game.</CardDescription>
          </CardHeader>
          <CardContent>
            <Button size="lg" className="w-full" disabled={locked} onClick={() => void begin('queue')}>
              {busy === 'queue' ? 'Searching…' : 'Find an opponent'}
            </Button>
          </CardContent>
        </Card>

        <Card>
          <CardHeader>
            <CardTitle as="h2">Play a friend</CardTitle>
          </CardHeader>
          <CardContent>
            <Button variant="secondary" className="w-full" disabled={locked} onClick={() => void begin('create')}>
              {busy === 'create' ? 'Creating…' : 'Create private room'}
            </Button>
            <form className="flex gap-2" onSubmit={join}>
              <Input
                id="mp-code"
                name="room-code"
                aria-label="Room code"
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
                placeholder="Room code"
                maxLength={CODE_MAX_LENGTH}
                value={code}
                onChange={(event) => setCode(event.target.value.toUpperCase().slice(0, CODE_MAX_LENGTH))}
                className="font-mono uppercase tracking-[0.3em] placeholder:font-sans placeholder:normal-case placeholder:tracking-normal"
              />
              <Button type="submit" variant="outline" disabled={locked} className="min-w-24">
                {busy === 'join' ? 'Joining…' : 'Join'}
              </Button>
            </form>
          </CardContent>
        </Card>

        {!online && (
          <p role="status" className="text-center text-muted-foreground text-sm">
            {LOBBY_OFFLINE}
          </p>
        )}
        {error && (
          <p role="alert" className="break-words text-center text-destructive text-sm">
            {error}
          </p>
        )}
        {error && watchable && (
          <Button asChild variant="outline" className="mx-auto">
            <Link to="/multiplayer/$gameId" params={{ gameId: watchable }}>
              Watch this game
            </Link>
          </Button>
        )}
        <Link
          to="/games"
          className="self-center rounded-sm text-muted-foreground text-sm underline-offset-4 hover:text-foreground hover:underline"
        >
          Your games
        </Link>
      </div>
    </Page>
  )
}
