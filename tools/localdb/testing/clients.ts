import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js'
import WebSocket from 'ws'
import type { GameRow as GameRecord } from '../../../src/lib/multiplayer/types'

/** The real client as a Node program makes it (Node 20 has no WebSocket of its own). */
/** `fetch`: the HTTP client for REST calls (the app's own, to count what its retries absorb). */
export function makeClient(url: string, key: string, fetch?: typeof globalThis.fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    ...(fetch ? { global: { fetch } } : {}),
  })
}

/** A running game between two fresh players at the start position, as the load runs seed them. */
export function activeGameRow() {
  return {
    status: 'active',
    white_id: crypto.randomUUID(),
    white_name: 'W',
    black_id: crypto.randomUUID(),
    black_name: 'B',
    fen: START_FEN,
  }
}

/**
 * Hands every update of one game's row to `onRow` and every channel status to `onStatus`; resolves once
 * subscribed. The load runs' players follow their games this way, as the game screen does.
 */
export function followGameUpdates(
  client: SupabaseClient,
  gameId: string,
  onRow: (row: GameRecord) => void,
  onStatus: (status: string) => void = () => undefined,
): Promise<void> {
  return new Promise((resolve) => {
    client
      .channel(`game:${gameId}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${gameId}` },
        (payload) => onRow(payload.new as GameRecord),
      )
      .subscribe((status) => {
        onStatus(status)
        if (status === 'SUBSCRIBED') resolve()
      })
  })
}

export interface Subscription {
  channel: RealtimeChannel
  events: GameRecord[]
  statuses: string[]
  /** Resolves when `count` events have arrived. */
  waitForEvents(count: number, timeoutMs?: number): Promise<GameRecord[]>
}

/** Follows one game's updates the way the game screen does; resolves once subscribed. */
export async function followGame(client: SupabaseClient, gameId: string): Promise<Subscription> {
  const events: GameRecord[] = []
  const statuses: string[] = []
  const waiters: (() => void)[] = []
  const channel = client
    .channel(`game:${gameId}`)
    .on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'games', filter: `id=eq.${gameId}` },
      (payload) => {
        events.push(payload.new as GameRecord)
        for (const wake of waiters.splice(0)) wake()
      },
    )
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      statuses.push(status)
      if (status === 'SUBSCRIBED') resolve()
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status))
    })
  })
  return {
    channel,
    events,
    statuses,
    // A guard, not a bound: on a machine busy with other work an event can take seconds to arrive.
    waitForEvents: async (count, timeoutMs = 30_000) => {
      const deadline = Date.now() + timeoutMs
      while (events.length < count) {
        const left = deadline - Date.now()
        if (left <= 0)
          throw new Error(`expected ${count} events, got ${events.length} (channel states: ${statuses.join(', ')})`)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left)
          waiters.push(() => {
            clearTimeout(timer)
            resolve()
          })
        })
      }
      return events
    },
  }
}

export const START_FEN = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1'

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
