import type { SupabaseClient } from '@supabase/supabase-js'
import { parseGame } from '../gameRecord'
import { failureText, GAME_NO_CONNECTION } from '../notices/failures'
import type { GamePresence, PresenceChannel } from '../presence/presence'
import { isDamagedGameError } from '../service/gameRows'
import type { GameId, GameRecord, PlayerId } from '../types'
import { FALLBACK, nameForWrites, shouldTakeSeat } from './gameScreen'

export const POLL_INTERVAL_MS = 2000
export const REALTIME_WARNING = '[multiplayer] realtime status'
/** The channel statuses that are worth a line in the console; the poll carries on regardless. */
const TROUBLE_STATUSES = new Set(['CHANNEL_ERROR', 'TIMED_OUT'])

export function gameChannelName(gameId: string): string {
  return `game:${gameId}`
}

export interface LoadOperations {
  fetchGame: (gameId: GameId) => Promise<GameRecord | null>
  takeSeatOnGame: (game: GameRecord, playerId: string, name: string) => Promise<GameRecord>
}

export interface LoadSink {
  /** False once a newer load (or leaving the screen) has made this one void. */
  live: () => boolean
  show: (record: GameRecord) => void
  /**
   * The row as a load read it after it was made void: no longer this load's to show, but still a read of the
   * row, for a screen that has read none of its own yet (the newer load's read may fail).
   */
  superseded: (record: GameRecord) => void
  /** The read failed, in the words to show (the player's own for a lost connection). */
  fail: (message: string) => void
  /** No game has this identifier. */
  notFound: () => void
  /** The row is there but cannot be read (see `parseGame`). */
  damaged: () => void
}

/**
 * Reads the game and shows it; a viewer with an identifier takes the free seat of a waiting game. A seat that
 * cannot be taken leaves the viewer watching. Once the load is no longer live only a row it read still reaches
 * the sink, as `superseded`: no failure, no absence, no seat.
 */
export async function loadGame(
  operations: LoadOperations,
  input: { gameId: GameId; playerId: PlayerId | null; displayName: string },
  sink: LoadSink,
): Promise<void> {
  let record: GameRecord | null
  try {
    record = await operations.fetchGame(input.gameId)
  } catch (failure) {
    if (!sink.live()) return
    if (isDamagedGameError(failure)) sink.damaged()
    else sink.fail(failureText(failure, GAME_NO_CONNECTION.load, FALLBACK.load))
    return
  }
  if (!sink.live()) {
    if (record) sink.superseded(record)
    return
  }
  if (!record) {
    sink.notFound()
    return
  }
  sink.show(record)
  const { playerId } = input
  if (!shouldTakeSeat(record, playerId)) return
  try {
    const seated = await operations.takeSeatOnGame(record, playerId, nameForWrites(input.displayName))
    if (sink.live()) sink.show(seated)
  } catch {
    // Someone was faster or the game began: watch it instead.
  }
}

export type FeedClient = Pick<SupabaseClient, 'channel' | 'removeChannel' | 'getChannels'>

export interface FollowOptions {
  /** The feed's client, or its coming: the page's client is made at its first use (see `getSupabaseClient`). */
  client: FeedClient | PromiseLike<FeedClient>
  fetchGame: (gameId: GameId) => Promise<GameRecord | null>
  /** A change from the feed: the new row, to be shown whole. */
  onChange: (record: GameRecord) => void
  /** A row read by the poll, to be shown by the poll's rule (`adoptPolled`). */
  onPoll: (record: GameRecord) => void
  /** The feed or the poll brought this game's row in a shape that cannot be read. */
  onDamaged: () => void
  warn?: (message: string, status: string) => void
  intervalMs?: number
  /** Who is there: the screen's presence on the same channel. */
  presence?: GamePresence
}

/**
 * Follows one row through the change feed and a poll; the returned function ends both. The poll covers a
 * feed that is down, and every change that alters `last_move_at` or `status` reaches the screen either way.
 */
export function followGame(gameId: GameId, options: FollowOptions): () => void {
  const { fetchGame, onChange, onPoll, onDamaged } = options
  const warn = options.warn ?? ((message, status) => console.warn(message, status))
  let stopped = false
  // Change events seen so far: a poll read that was under way when one arrived may be older than it.
  let changes = 0
  let channel: ReturnType<FeedClient['channel']> | undefined
  let client: FeedClient | undefined

  const subscribe = async () => {
    client = await options.client
    if (stopped) return
    const name = gameChannelName(gameId)
    // A channel of the same name that is still leaving (the screen was left and opened again at once) would be
    // handed back by the client, already subscribed; wait until it is gone.
    const leftover = client.getChannels().find((existing) => existing.topic === `realtime:${name}`)
    if (leftover) await client.removeChannel(leftover)
    if (stopped) return
    channel = client
      .channel(name)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${gameId}` },
        (payload) => {
          if (stopped) return
          const row: unknown = payload.new
          const id = typeof row === 'object' && row !== null ? (row as { id?: unknown }).id : undefined
          // The filter asks for this row only; anything else that arrives is not this screen's business.
          if (typeof id !== 'string' || id.toLowerCase() !== gameId) return
          changes++
          const parsed = parseGame(row)
          if (parsed.ok) onChange(parsed.game)
          else onDamaged()
        },
      )
    options.presence?.bind(channel as unknown as PresenceChannel)
    channel.subscribe((status) => {
      if (stopped) return
      if (status === 'SUBSCRIBED') options.presence?.joined()
      else options.presence?.dropped()
      if (TROUBLE_STATUSES.has(status)) warn(REALTIME_WARNING, status)
    })
  }
  void subscribe().catch(() => {
    // Without a feed the poll alone keeps the screen current.
  })

  let reading = false
  const poll = async () => {
    // A read still under way (a slow service) is not doubled up.
    if (reading) return
    reading = true
    const seen = changes
    try {
      const row = await fetchGame(gameId)
      if (!stopped && row && seen === changes) onPoll(row)
    } catch (failure) {
      // A failed read changes nothing; the next one may succeed.
      if (!stopped && isDamagedGameError(failure)) onDamaged()
    } finally {
      reading = false
    }
  }
  const timer = setInterval(() => void poll(), options.intervalMs ?? POLL_INTERVAL_MS)

  return () => {
    stopped = true
    clearInterval(timer)
    if (client && channel) void client.removeChannel(channel).catch(() => undefined)
  }
}
