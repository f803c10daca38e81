import type { SupabaseClient } from '@supabase/supabase-js'
import { Chess } from 'chess.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GameRow } from '../../src/lib/multiplayer/types'
import { type LocalDb, startLocalDb } from './server'
import { makeClient } from './testing/clients'
import { type Cluster, findPostgresPrograms, startCluster } from './testing/cluster'
import { UNHURRIED_LIMITS } from './testing/limits'

// The clock the database keeps: the time used taken off and the increment added by the move's write, the
// first two moves free, a move after the flag turned into the end on time, and a time-out accepted only
// when the database's own clock agrees. On PGlite and on a PostgreSQL server alike.

const programs = findPostgresPrograms()
const quiet = () => undefined

const BACKENDS = [
  {
    name: 'on PGlite',
    skip: false,
    start: async () => {
      const service = await startLocalDb({ memory: true, port: 0, log: quiet, limits: UNHURRIED_LIMITS })
      return { service, stop: () => service.stop() }
    },
  },
  {
    name: 'on a PostgreSQL server',
    skip: !programs,
    start: async () => {
      const cluster: Cluster = await startCluster(programs as NonNullable<typeof programs>)
      const service = await startLocalDb({ databaseUrl: cluster.url, port: 0, log: quiet, limits: UNHURRIED_LIMITS })
      return {
        service,
        stop: async () => {
          await service.stop()
          await cluster.stop()
        },
      }
    },
  },
]

/** The position and move list after `sans`, as a player's screen writes them. */
function played(...sans: string[]) {
  const chess = new Chess()
  const moves = sans.map((san) => {
    const move = chess.move(san)
    return { san: move.san, from: move.from, to: move.to }
  })
  return { fen: chess.fen(), moves }
}

for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`time controls ${backend.name}`, () => {
    let service: LocalDb
    let stop: () => Promise<void>
    let anon: SupabaseClient
    let admin: SupabaseClient

    beforeAll(async () => {
      ;({ service, stop } = await backend.start())
      anon = makeClient(service.url, service.anonKey)
      admin = makeClient(service.url, service.serviceKey)
    })
    afterAll(async () => {
      await anon?.removeAllChannels()
      await admin?.removeAllChannels()
      await stop?.()
    })

    async function running(values: Partial<GameRow> = {}): Promise<GameRow> {
      const { data, error } = await anon
        .from('games')
        .insert({
          status: 'active',
          white_id: crypto.randomUUID(),
          white_name: 'W',
          black_id: crypto.randomUUID(),
          black_name: 'B',
          fen: new Chess().fen(),
          time_base_s: 180,
          time_increment_s: 2,
          ...values,
        })
        .select()
        .single()
      if (error) throw new Error(error.message)
      return data as GameRow
    }

    async function move(id: string, ...sans: string[]) {
      const { data, error } = await anon
        .from('games')
        .update(played(...sans))
        .eq('id', id)
        .select()
        .single()
      if (error) throw new Error(error.message)
      return data as GameRow
    }

    /** Plays `sans` one write per move, as the players' screens do. */
    async function playTo(id: string, ...sans: string[]) {
      for (let i = 1; i < sans.length; i++) await move(id, ...sans.slice(0, i))
      return move(id, ...sans)
    }

    /** Sets the running turn's start `secondsAgo` back, and what the side to move had left then. */
    async function turnBegan(id: string, secondsAgo: number, side: 'white' | 'black', leftMs: number) {
      await service.sql(
        `update public.games set turn_started_at = now() - make_interval(secs => $2::float8), ${side}_time_ms = $3 where id = $1`,
        [id, secondsAgo, leftMs],
      )
    }

    const timeOut = (id: string) => anon.from('game_time_outs').insert({ game_id: id })

    it('a new game has the whole time a side, whatever its creator wrote, and no clock runs', async () => {
      const game = await running({ white_time_ms: 1, black_time_ms: 5, turn_started_at: new Date(0).toISOString() })
      expect(game).toMatchObject({ white_time_ms: 180_000, black_time_ms: 180_000, turn_started_at: null })
    })

    it('the first two moves take no time; the clock of the side to move runs from the second', async () => {
      const game = await running()
      const first = await move(game.id, 'e4')
      expect(first).toMatchObject({ white_time_ms: 180_000, black_time_ms: 180_000, turn_started_at: null })
      const second = await move(game.id, 'e4', 'e5')
      expect(second).toMatchObject({ white_time_ms: 180_000, black_time_ms: 180_000 })
      expect(second.turn_started_at).not.toBeNull()
    })

    it('a move takes the time used off the mover and adds the increment; a caller cannot set the clock', async () => {
      const game = await running()
      await playTo(game.id, 'e4', 'e5')
      await turnBegan(game.id, 5, 'white', 100_000)
      const after = await move(game.id, 'e4', 'e5', 'Nf3')
      // 100 s, less the 5 s used (and the moment the write took), plus 2 s.
      expect(after.white_time_ms).toBeGreaterThan(96_000)
      expect(after.white_time_ms).toBeLessThanOrEqual(97_000)
      expect(after.black_time_ms).toBe(180_000)
      const { data } = await anon
        .from('games')
        .update({ black_time_ms: 999_999, turn_started_at: new Date(0).toISOString() })
        .eq('id', game.id)
        .select()
        .single()
      expect(data).toMatchObject({ black_time_ms: 180_000, turn_started_at: after.turn_started_at })
    })

    it('a move written after the flag fell is not made: the game ends on time in its place', async () => {
      const game = await running()
      await playTo(game.id, 'e4', 'e5', 'Nf3')
      // Black had 1 s and its turn began 2 s ago; its move arrives now.
      await turnBegan(game.id, 2, 'black', 1000)
      const after = await move(game.id, 'e4', 'e5', 'Nf3', 'Nc6')
      expect(after).toMatchObject({ status: 'finished', winner: 'white', result: 'Time out — White wins' })
      expect(after.moves).toHaveLength(3)
      expect(after.black_time_ms).toBe(0)
    })

    it('a time-out is refused while the side to move has time, and accepted from anyone once it has none', async () => {
      const game = await running()
      await playTo(game.id, 'e4', 'e5')
      const early = await timeOut(game.id)
      expect(early.error?.message).toBe('The clock of the side to move has not run out')
      // Nor can the end be written straight into the row.
      const direct = await anon
        .from('games')
        .update({ status: 'finished', winner: 'black', result: 'Time out — Black wins' })
        .eq('id', game.id)
      expect(direct.error?.message).toBe('The clock of the side to move has not run out')
      await turnBegan(game.id, 1, 'white', 500)
      expect((await timeOut(game.id)).error).toBeNull()
      const { data } = await anon.from('games').select().eq('id', game.id).single()
      expect(data).toMatchObject({
        status: 'finished',
        winner: 'black',
        result: 'Time out — Black wins',
        white_time_ms: 0,
      })
      // A second screen asking once the game has ended is no failure; nothing of the requests is kept.
      expect((await timeOut(game.id)).error).toBeNull()
      const kept = await admin.from('game_time_outs').select()
      expect(kept.data).toEqual([])
    })

    it('before both sides have moved no flag falls', async () => {
      const game = await running()
      await move(game.id, 'e4')
      await service.sql('update public.games set black_time_ms = 0 where id = $1', [game.id])
      expect((await timeOut(game.id)).error?.message).toBe('The clock of the side to move has not run out')
      expect((await move(game.id, 'e4', 'e5')).status).toBe('active')
    })

    it('a game is called off only before both sides have moved', async () => {
      const abort = { status: 'finished', winner: null, result: 'Aborted' }
      const early = await running()
      await move(early.id, 'e4')
      expect((await anon.from('games').update(abort).eq('id', early.id)).error).toBeNull()
      const late = await running()
      await playTo(late.id, 'e4', 'e5')
      const refused = await anon.from('games').update(abort).eq('id', late.id)
      expect(refused.error?.message).toBe('A game with a clock is called off only before both sides have moved')
    })

    it('a game without a clock goes as it always did', async () => {
      const game = await running({ time_base_s: null, time_increment_s: null })
      expect(game).toMatchObject({ white_time_ms: null, black_time_ms: null, turn_started_at: null })
      const after = await move(game.id, 'e4', 'e5', 'Nf3')
      expect(after).toMatchObject({ status: 'active', white_time_ms: null, turn_started_at: null })
      expect((await timeOut(game.id)).error).not.toBeNull()
    })

    it('the database tells its clock, and takes only the time controls on offer', async () => {
      const before = Date.now()
      const { data } = await anon.from('database_clock').select().single()
      expect(Math.abs(Date.parse((data as { now: string }).now) - before)).toBeLessThan(5000)
      await expect(running({ time_base_s: 60, time_increment_s: 0 })).rejects.toThrow(/games_time_control_offered/)
    })
  })
}
