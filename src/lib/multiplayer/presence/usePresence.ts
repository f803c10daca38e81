import { useEffect, useMemo, useRef, useState } from 'react'
import type { GameId, PlayerId } from '../types'
import { GamePresence, type OpponentPresence, syncedPresence, UNKNOWN } from './presence'

export interface GamePresenceState {
  /** The screen's presence on the game's channel, for the feed to bind. */
  link: GamePresence
  /** The opponent as this screen knows them; unknown while this screen's own channel is not synced. */
  opponent: OpponentPresence
}

/**
 * Presence for one game screen: tracks `announce` (the seated viewer of a game that has not ended, else
 * nothing) and follows `opponent`, the player in the other seat.
 */
export function useGamePresence(
  gameId: GameId | null,
  opponent: PlayerId | null,
  announce: PlayerId | null,
): GamePresenceState {
  const [state, setState] = useState<{ live: boolean; opponent: OpponentPresence }>({
    live: false,
    opponent: UNKNOWN,
  })
  const players = useRef<ReadonlySet<PlayerId> | null>(null)
  const opponentRef = useRef(opponent)
  opponentRef.current = opponent

  // biome-ignore lint/correctness/useExhaustiveDependencies: one presence per game screen
  const link = useMemo(
    () =>
      new GamePresence({
        synced: (present) => {
          players.current = present
          const who = opponentRef.current
          setState((before) => ({
            live: true,
            opponent: who ? syncedPresence(before.opponent, present.has(who), Date.now()) : UNKNOWN,
          }))
        },
        lost: () => {
          players.current = null
          setState((before) => ({ ...before, live: false }))
        },
      }),
    [gameId],
  )

  // Someone new in the other seat is judged afresh from what the channel last said.
  useEffect(() => {
    const present = players.current
    setState((before) => ({
      live: before.live,
      opponent: opponent && present ? syncedPresence(UNKNOWN, present.has(opponent), Date.now()) : UNKNOWN,
    }))
  }, [opponent])

  useEffect(() => link.announce(announce), [link, announce])

  return { link, opponent: state.live ? state.opponent : UNKNOWN }
}

/** This program's clock, read again every second while `ticking`. */
export function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    if (!ticking) return
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [ticking])
  return now
}
