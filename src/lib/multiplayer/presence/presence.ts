import { parsePlayerId } from '../gameRecord'
import type { PlayerId } from '../types'

/**
 * Who is there, through the presence of the game's realtime channel: each seated screen of a game that has
 * not ended tracks `{ player }` once per subscription, and the service tells every screen on the channel
 * when someone arrives or goes (a closed window's socket ends, and its presence with it). Nothing is sent
 * periodically beyond the socket's own heartbeat, so presence costs one message per window per joining.
 */

/** How long the opponent must have been away before the remaining player may end the game. */
export const AWAY_LIMIT_MS = 60_000

/** What a seated screen tracks on the channel. */
export interface PresenceMeta {
  player: PlayerId
}

/** The players present in a channel's presence state (`{ key: [{ player, presence_ref }] }`); anything else is skipped. */
export function playersPresent(state: unknown): Set<PlayerId> {
  const players = new Set<PlayerId>()
  if (typeof state !== 'object' || state === null) return players
  for (const metas of Object.values(state)) {
    if (!Array.isArray(metas)) continue
    for (const meta of metas) {
      const player =
        typeof meta === 'object' && meta !== null ? parsePlayerId((meta as { player?: unknown }).player) : null
      if (player) players.add(player)
    }
  }
  return players
}

/** The opponent as this screen knows them. */
export type OpponentPresence =
  /** This screen's own channel is not (yet) synced: nobody knows. */
  | { kind: 'unknown' }
  | { kind: 'connected' }
  /**
   * Not on the channel since `since` (this program's clock): `seen` when they were there before and left,
   * not when they were never seen (a private room whose creator has gone).
   */
  | { kind: 'away'; since: number; seen: boolean }

export const UNKNOWN: OpponentPresence = { kind: 'unknown' }

/**
 * The opponent after a sync of the channel's presence. An absence goes on counting from when it began,
 * across this screen's own reconnections, so a flaky connection on this side neither hides nor restarts it.
 */
export function syncedPresence(before: OpponentPresence, present: boolean, now: number): OpponentPresence {
  if (present) return { kind: 'connected' }
  if (before.kind === 'away') return before
  return { kind: 'away', since: now, seen: before.kind === 'connected' }
}

/** Whether the opponent has been away long enough for the remaining player to end the game. */
export function awayTooLong(presence: OpponentPresence, now: number): boolean {
  return presence.kind === 'away' && now - presence.since >= AWAY_LIMIT_MS
}

/** "connected", "left 0:25 ago", "not here"; nothing while unknown. */
export function presenceText(presence: OpponentPresence, now: number): string | null {
  if (presence.kind === 'unknown') return null
  if (presence.kind === 'connected') return 'connected'
  if (!presence.seen) return 'not here'
  const seconds = Math.max(0, Math.floor((now - presence.since) / 1000))
  return `left ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')} ago`
}

/** The part of a realtime channel that presence uses. */
export interface PresenceChannel {
  on(type: 'presence', filter: { event: 'sync' }, callback: () => void): unknown
  presenceState(): unknown
  track(meta: PresenceMeta): Promise<unknown>
  untrack(): Promise<unknown>
}

export interface PresenceSink {
  /** The channel's presence synced: these players are there. */
  synced: (players: ReadonlySet<PlayerId>) => void
  /** This screen's own channel is down; nobody's presence is known until it syncs again. */
  lost: () => void
}

/**
 * One screen's presence on its game's channel: what it tracks (set at any time, sent once subscribed and
 * again after every resubscription, since the service forgets a channel's presence when it rejoins) and
 * what it hears.
 */
export class GamePresence {
  private channel: PresenceChannel | undefined
  private subscribed = false
  private wanted: PresenceMeta | null = null
  private tracking: PlayerId | null = null

  constructor(private readonly sink: PresenceSink) {}

  /** Listens to the channel's presence; called before the channel subscribes. */
  bind(channel: PresenceChannel): void {
    this.channel = channel
    channel.on('presence', { event: 'sync' }, () => this.sink.synced(playersPresent(channel.presenceState())))
  }

  /** The channel is subscribed (again). */
  joined(): void {
    this.subscribed = true
    this.tracking = null
    this.send()
  }

  /** The channel is down (an error, a time-out, closed). */
  dropped(): void {
    this.subscribed = false
    this.tracking = null
    this.sink.lost()
  }

  /** Tracks `player` on the channel, or nothing (a spectator, a game that has ended). */
  announce(player: PlayerId | null): void {
    this.wanted = player ? { player } : null
    this.send()
  }

  private send(): void {
    const channel = this.channel
    if (!channel || !this.subscribed) return
    const player = this.wanted?.player ?? null
    if (player === this.tracking) return
    this.tracking = player
    // A failed track is tried again at the next subscription; the screen does not depend on it.
    if (this.wanted) void channel.track(this.wanted).catch(() => undefined)
    else void channel.untrack().catch(() => undefined)
  }
}
