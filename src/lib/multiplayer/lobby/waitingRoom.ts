import { type TimeControl, timeControlOf } from '../game/onlineClock'
import type { GameId, GameRecord } from '../types'

/**
 * How often the waiting screen says that its creator is still there. The database counts a creator as gone
 * 30 seconds after the last stamp (`open_public_games`); the last stamp came at most 10 seconds before a
 * window was closed or the network lost, so the game is freed 20 to 30 seconds later, while a reload or two
 * missed stamps do not free it.
 */
export const HEARTBEAT_MS = 10_000
/** How often a waiting player looks for an older open game to move to; two players meet within this. */
export const MATCH_CHECK_MS = 3_000

export interface WaitingRoomOperations {
  keepWaiting: (gameId: GameId) => Promise<boolean>
  moveToOlderGame: (own: GameRecord, playerId: string, name: string) => Promise<GameRecord | null>
  quickMatch: (playerId: string, name: string, control: TimeControl) => Promise<GameRecord>
  releaseWaiting: (gameId: GameId, playerId: string) => Promise<boolean>
  fetchGame: (gameId: GameId) => Promise<GameRecord | null>
}

export interface WaitingRoomSink {
  /** The player now belongs in another game (an older one joined, or a new one after this one was freed). */
  moveTo: (game: GameRecord) => void
  /** This game as it now stands, when it turned out no longer to wait (someone took the seat). */
  show: (game: GameRecord) => void
}

export interface WaitingRoomTimers {
  setInterval: (run: () => void, ms: number) => unknown
  clearInterval: (timer: unknown) => void
}

const platformTimers: WaitingRoomTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
}

/**
 * Keeps the creator of a waiting public game in quick match for as long as the waiting screen is shown: a
 * stamp now and every `HEARTBEAT_MS`, and every `MATCH_CHECK_MS` a look for an older open game to move to.
 * A game found freed (its creator was away too long, a sleeping laptop say) is replaced by a fresh quick
 * match, since the player is still waiting. Failed requests are left to the next tick. The returned
 * function stops it all; nothing reaches the sink afterwards.
 */
export function waitInRoom(
  game: GameRecord,
  player: { playerId: string; name: string },
  operations: WaitingRoomOperations,
  sink: WaitingRoomSink,
  timers: WaitingRoomTimers = platformTimers,
): () => void {
  let stopped = false
  let busy = false
  const { playerId, name } = player

  const leave = (next: GameRecord) => {
    if (stopped) return
    if (next.id === game.id) sink.show(next)
    else {
      stop()
      sink.moveTo(next)
    }
  }

  // One request at a time: a slow service does not pile ticks up, and a heartbeat cannot cross a move.
  const exclusive = (step: () => Promise<void>) => async () => {
    if (busy || stopped) return
    busy = true
    try {
      await step()
    } catch {
      // The network may be down; the next tick tries again.
    } finally {
      busy = false
    }
  }

  const heartbeat = exclusive(async () => {
    if (await operations.keepWaiting(game.id)) return
    // Out of quick match for good; freeing it outright keeps programs that read the table directly (older
    // builds) from pairing anyone with it either. Someone may have sat down just now: then that is the game.
    await operations.releaseWaiting(game.id, playerId)
    const current = await operations.fetchGame(game.id)
    if (stopped || !current) return
    if (current.status !== 'waiting') leave(current)
    // Back into quick match with the same time control.
    else leave(await operations.quickMatch(playerId, name, timeControlOf(game)))
  })

  const lookForOlder = exclusive(async () => {
    const next = await operations.moveToOlderGame(game, playerId, name)
    if (next) leave(next)
  })

  const beats = timers.setInterval(() => void heartbeat(), HEARTBEAT_MS)
  const checks = timers.setInterval(() => void lookForOlder(), MATCH_CHECK_MS)
  void heartbeat().then(() => lookForOlder())

  function stop() {
    stopped = true
    timers.clearInterval(beats)
    timers.clearInterval(checks)
  }
  return stop
}
