import { useNavigate } from '@tanstack/react-router'
import { useEffect, useState, useSyncExternalStore } from 'react'
import { useOnline } from '@/lib/connection'
import { parseGameId } from '../gameRecord'
import { usePlayerIdentity } from '../seats/identity'
import type { GameRecord } from '../types'
import { browserHosts } from './browserHosts'
import { createOnlineSession, type OnlineSession, type OnlineSnapshot } from './onlineSession'

export type { ActionNotice, OnlineGameError } from './onlineSession'

export type OnlineGame = OnlineSnapshot & Omit<OnlineSession, 'getSnapshot' | 'subscribe' | 'setInputs' | 'connect'>

/**
 * The online game screen's session for one game (`createOnlineSession`), made once per screen, told the
 * window's identity and connection, and read as one snapshot. `first` is the row as the server read it for
 * the page's first answer.
 */
export function useOnlineGame(address: string, first: GameRecord | null = null): OnlineGame {
  const navigate = useNavigate()
  const { id: ownId, known: identityKnown, name, signIn } = usePlayerIdentity()
  const online = useOnline()
  const [session] = useState(() =>
    createOnlineSession(
      parseGameId(address),
      first,
      { ownId, identityKnown, name, online },
      browserHosts((place) =>
        place.to === 'lobby'
          ? void navigate({ to: '/multiplayer' })
          : void navigate({ to: '/multiplayer/$gameId', params: { gameId: place.gameId }, replace: place.replace }),
      ),
    ),
  )
  useEffect(
    () => session.setInputs({ ownId, identityKnown, name, online }),
    [session, ownId, identityKnown, name, online],
  )
  // Leaving the screen ends the session's loads, feed, seat lock and waiting.
  useEffect(() => session.connect(), [session])
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot)
  // A browser without a player signs in when there is a seat to take: a waiting game with a free seat.
  const seatFree = snapshot.game?.status === 'waiting' && (!snapshot.game.white_id || !snapshot.game.black_id)
  useEffect(() => {
    if (identityKnown && !ownId && seatFree && online) void signIn().catch(() => undefined)
  }, [identityKnown, ownId, seatFree, online, signIn])
  // The session's actions are plain functions over its own state, handed on as they are.
  const { getSnapshot: _read, subscribe: _listen, setInputs: _tell, connect: _start, ...actions } = session
  return { ...snapshot, ...actions }
}
