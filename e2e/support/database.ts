import { randomUUID } from 'node:crypto'
import { createClient } from '@supabase/supabase-js'
import { afterAll, inject } from 'vitest'
import WebSocket from 'ws'
import { START_FEN } from '../../src/lib/chessTypes'
import type { GameRow as GameRecord } from '../../src/lib/multiplayer/types'

/**
 * The local database service the served build talks to, reached with the public key as another player's
 * program would reach it. Call once at the top of a test file; the client is closed after the file.
 */
export function testDatabase() {
  const { url, anonKey, serviceKey } = inject('database')
  const connect = (key: string) =>
    createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    })
  const client = connect(anonKey)
  // The service role may set what the public key cannot, such as a game's creation time.
  const admin = connect(serviceKey)
  afterAll(async () => {
    await client.removeAllChannels()
    await admin.removeAllChannels()
  })
  /**
   * Writes a game row (at the start position unless `values` says otherwise) and returns it as stored; with
   * `asService`, through the service role, so that times in `values` are kept.
   */
  async function seedGame(values: Partial<GameRecord>, options: { asService?: boolean } = {}): Promise<GameRecord> {
    const { data, error } = await (options.asService ? admin : client)
      .from('games')
      .insert({ fen: START_FEN, ...values })
      .select()
      .single()
    if (error) throw new Error(error.message)
    return data as GameRecord
  }

  return {
    url,
    client,
    seedGame,
    /**
     * A game between two fresh players, "W" in the white seat and "B" in the black, running unless `values`
     * say otherwise; with both identifiers, for the players' windows.
     */
    async seedSeatedGame(values: Partial<GameRecord> = {}) {
      const [whiteId, blackId] = [randomUUID(), randomUUID()]
      const game = await seedGame({
        status: 'active',
        white_id: whiteId,
        white_name: 'W',
        black_id: blackId,
        black_name: 'B',
        ...values,
      })
      return { game, whiteId, blackId }
    },
    /** The game row as the service holds it now. */
    async readGame(id: string): Promise<GameRecord> {
      const { data, error } = await client.from('games').select('*').eq('id', id).single()
      if (error) throw new Error(error.message)
      return data as GameRecord
    },
  }
}
