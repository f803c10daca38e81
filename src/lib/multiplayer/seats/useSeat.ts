import { useEffect, useState } from 'react'
import type { Side } from '@/lib/chessTypes'
import type { GameId, PlayerId } from '../types'
import { adoptPlayerId } from './identity'
import { holdSeat } from './seatLocks'
import { rememberedPlayers, rememberSeat } from './seatMemory'

const browserLocks = () => (typeof navigator !== 'undefined' ? navigator.locks : undefined)

/**
 * The identifier this window shows `game` with: the window's own, or a seat this browser held in the game
 * that no other open window shows (the player's window was closed), which then becomes the window's own.
 * Null until it is known; the window holds its lock on the seat for as long as the screen shows the game.
 */
export function useSeatPlayer(game: GameId | null, own: PlayerId | null): PlayerId | null {
  const [player, setPlayer] = useState<PlayerId | null>(null)
  useEffect(() => {
    if (!game || !own) return
    let live = true
    let release: () => void = () => undefined
    void holdSeat(browserLocks(), game, own, rememberedPlayers(game)).then((hold) => {
      if (!live) {
        hold.release()
        return
      }
      release = hold.release
      // A reload, a rematch and the lobby go on as the player of this seat.
      if (hold.player !== own) adoptPlayerId(hold.player)
      setPlayer(hold.player)
    })
    return () => {
      live = false
      release()
    }
  }, [game, own])
  return player
}

/** Remembers the seat while the screen shows the viewer seated in the game. */
export function useRememberSeat(game: GameId | null, side: Side | null, player: PlayerId | null): void {
  useEffect(() => {
    if (game && side && player) rememberSeat(game, side, player)
  }, [game, side, player])
}
