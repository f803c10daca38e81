import { createClient } from '@supabase/supabase-js'
import { afterAll, inject } from 'vitest'
import WebSocket from 'ws'
import { START_FEN } from '../../src/lib/chessTypes'
import type { GameRow as GameRecord } from '../../src/lib/multiplayer/types'

/** The signed-in sessions of the players the tests made, by player id (`playerContext` puts one in a browser). */
const sessions = new Map<string, unknown>()

/** The session a browser of `player` keeps, as the service client stores it; none for an id nobody signed in as. */
export function sessionOf(player: string): unknown {
  return sessions.get(player)
}

/**
 * A new player: an anonymous sign-in with the service, as a browser makes it the first time it goes online.
 * Its id is what the seats hold; a context made for it (`playerContext`) starts signed in as it.
 */
export async function signUp(): Promise<string> {
  const { url, anonKey } = inject('database')
  const answer = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: '{}',
  })
  const session = (await answer.json()) as { user?: { id?: string } }
  const id = session.user?.id
  if (!answer.ok || !id) throw new Error(`sign-up failed: ${answer.status} ${JSON.stringify(session)}`)
  sessions.set(id, session)
  return id
}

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
   * Writes a game row (at the start position unless `values` says otherwise) and returns it as stored, through
   * the service role: a test sets a game up in any state, which no player may write (and times in `values` are
   * kept). `asService` is the default now and kept for the callers that say so.
   */
  async function seedGame(values: Partial<GameRecord>, _options: { asService?: boolean } = {}): Promise<GameRecord> {
    const { data, error } = await admin
      .from('games')
      .insert({ fen: START_FEN, ...values })
      .select()
      .single()
    if (error) throw new Error(error.message)
    return data as GameRecord
  }

  /**
   * Writes a game row as one written before the table's bounds were (a move list of another shape, a name or
   * a result far too long), which the service keeps and screens must still show; returns it as stored.
   */
  async function plantOldGame(values: Partial<GameRecord>): Promise<GameRecord> {
    const door = inject('oldRows')
    if (!door) throw new Error("old rows are planted only in the browser tests' own database service")
    const answer = await fetch(`${door.url}/games`, {
      method: 'POST',
      headers: { authorization: `Bearer ${door.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fen: START_FEN, ...values }),
    })
    if (answer.status !== 201) throw new Error(`planting an old row failed: ${answer.status} ${await answer.text()}`)
    return (await answer.json()) as GameRecord
  }

  return {
    url,
    client,
    /** The service role, for setting the stage (ending games left by other tests); never what a player has. */
    admin,
    seedGame,
    /**
     * A game between two fresh players, "W" in the white seat and "B" in the black, running unless `values`
     * say otherwise; with both identifiers, for the players' windows. With `old`, written as a row from before
     * the table's bounds (`plantOldGame`).
     */
    async seedSeatedGame(values: Partial<GameRecord> = {}, options: { old?: boolean } = {}) {
      const [whiteId, blackId] = await Promise.all([signUp(), signUp()])
      const game = await (options.old ? plantOldGame : seedGame)({
        status: 'active',
        white_id: whiteId,
        white_name: 'W',
        black_id: blackId,
        black_name: 'B',
        ...values,
      })
      return { game, whiteId, blackId }
    },
    /** A program of its own, signed in anonymously with the public key as a browser would be, and its player. */
    async signedInClient() {
      const made = connect(anonKey)
      const { data, error } = await made.auth.signInAnonymously()
      if (error || !data.user) throw new Error(error?.message ?? 'no user')
      return { client: made, id: data.user.id }
    },
    /** Sets a seat's stamp, as if its screen had last stamped `secondsAgo` before now (null: never). */
    async stampedAgo(gameId: string, side: 'white' | 'black', secondsAgo: number | null): Promise<void> {
      const at = secondsAgo === null ? null : new Date(Date.now() - secondsAgo * 1000).toISOString()
      const { error } = await admin
        .from('game_stamps')
        .update({ [`${side}_seen_at`]: at })
        .eq('game_id', gameId)
      if (error) throw new Error(error.message)
    },
    /** The game row as the service holds it now. */
    async readGame(id: string): Promise<GameRecord> {
      const { data, error } = await client.from('games').select('*').eq('id', id).single()
      if (error) throw new Error(error.message)
      return data as GameRecord
    },
  }
}
