/*
 * Runs one suite of tests against the service on two engines, PGlite in memory and a PostgreSQL
 * server, mostly through the Supabase client over HTTP and websocket. A backend's start hands over
 * the running service, a way to write past the REST interface and a cleanup, which beforeAll keeps
 * in variables that the suite's tests share. The tables are not cleared between tests, so tests
 * find their own rows by id, random code or random name, and a query over the whole table must
 * reckon with rows left by earlier tests. Clients made along the way are gathered in a list, so
 * that their channels can be left before the service stops.
 */
import { readdirSync } from 'node:fs'
import type { SupabaseClient } from '@supabase/supabase-js'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GameRow as GameRecord, MoveEntry } from '../../src/lib/multiplayer/types'
import { type LocalDb, startLocalDb } from './server'
import { followGame, makeClient, START_FEN, sleep } from './testing/clients'
import { type Cluster, findPostgresPrograms, startCluster } from './testing/cluster'
import { UNHURRIED_LIMITS } from './testing/limits'

/**
 * Looked up once while the tests are being collected, because skipIf needs the answer before any
 * hook or test runs.
 */
const programs = findPostgresPrograms()
if (!programs)
  console.log(
    'PostgreSQL server programs (initdb, pg_ctl), or as root the postgres account, not found: the PostgreSQL server half is skipped',
  )

/**
 * What a backend must offer the suite. start is called from beforeAll, so a skipped backend starts
 * no server.
 */
interface Backend {
  name: string
  skip: boolean
  start(): Promise<{
    service: LocalDb
    /**
     * Changes data without a REST request, so the change feed has to learn of it from the database
     * itself.
     */
    writeDirectly(sql: string, params: unknown[]): Promise<void>
    cleanup(): Promise<void>
  }>
}

/**
 * Drops the service's log lines, which would otherwise go to the error output.
 */
const quiet = () => undefined

const BACKENDS: Backend[] = [
  {
    name: 'on PGlite',
    skip: false,
    start: async () => {
      // Port 0 takes a free port, so a service already running on the usual one is not in the way.
      // With memory set, LOCALDB_DATABASE_URL is ignored and no data folder or lock file is used.
      const service = await startLocalDb({ memory: true, port: 0, log: quiet, limits: UNHURRIED_LIMITS })
      return {
        service,
        // The void operator throws away the returned rows, so both backends resolve to nothing as
        // the interface says.
        writeDirectly: async (sql, params) => void (await service.sql(sql, params)),
        cleanup: () => service.stop(),
      }
    },
  },
  {
    name: 'on a PostgreSQL server',
    skip: !programs,
    start: async () => {
      // The cast holds because skip is true when no programs were found, and then start is not
      // called.
      const cluster: Cluster = await startCluster(programs as NonNullable<typeof programs>)
      const service = await startLocalDb({ databaseUrl: cluster.url, port: 0, log: quiet, limits: UNHURRIED_LIMITS })
      // A connection apart from the service's own pool, standing for another program that writes
      // to the same database.
      const writer = new pg.Client({ connectionString: cluster.url })
      await writer.connect()
      return {
        service,
        writeDirectly: async (sql, params) => void (await writer.query(sql, params)),
        // The order matters: stopping the service still delivers pending changes and closes its
        // connections, which needs the server running, so the cluster goes last.
        cleanup: async () => {
          await writer.end()
          await service.stop()
          await cluster.stop()
        },
      }
    },
  },
]

const uuid = () => crypto.randomUUID()
/** The n-th of many distinct move entries, each of the shape the table admits. */
const move = (n: number): MoveEntry => {
  // The remainder picks the file and the quotient the rank: for n = 10, 10 % 8 = 2 gives "c" and 1
  // + 1 gives 2, so the move is Nc2. The squares come round again after 64 moves.
  const to = `${'abcdefgh'[n % 8]}${1 + (Math.floor(n / 8) % 8)}`
  return { san: `N${to}`, from: 'g1', to }
}

for (const backend of BACKENDS) {
  // The variables below belong to this backend's suite alone, so the two runs share no service,
  // client or row.
  describe.skipIf(backend.skip)(`the local service ${backend.name}`, () => {
    let service: LocalDb
    let writeDirectly: (sql: string, params: unknown[]) => Promise<void>
    let cleanup: () => Promise<void>
    let client: SupabaseClient
    const clients: SupabaseClient[] = []
    // The default key is read at the time of the call, so this works only once beforeAll has set
    // service.
    const newClient = (key = service.anonKey) => {
      const made = makeClient(service.url, key)
      clients.push(made)
      return made
    }
    /** A browser signed in anonymously, as the app's players are. */
    const newPlayer = async () => {
      // The id returned is that of the signed-in user. Tests put it in white_id or black_id to
      // make the player the holder of a seat in the eyes of the table's rules.
      const made = newClient()
      const { data, error } = await made.auth.signInAnonymously()
      expect(error).toBeNull()
      return { client: made, id: data.user?.id as string }
    }

    beforeAll(async () => {
      ;({ service, writeDirectly, cleanup } = await backend.start())
      // The wire and the feed are tried with the role that the table's rules do not bind; what the rules
      // let players do is tried in seats.test.ts.
      client = newClient(service.serviceKey)
    })

    afterAll(async () => {
      // Channels are left while the service still answers. The optional call covers a start that
      // failed before cleanup was set, so that the first error is not hidden behind a second one.
      await Promise.all(clients.map((c) => c.removeAllChannels()))
      await cleanup?.()
    })

    /** A waiting private game with White seated, as the lobby creates it. */
    async function createGame(values: Partial<GameRecord> = {}): Promise<GameRecord> {
      // The given values are spread last and so win over the defaults. White gets a new random id
      // on each call, so two games share a player only when a test asks for it.
      const { data, error } = await client
        .from('games')
        .insert({
          code: null,
          is_public: false,
          status: 'waiting',
          white_id: uuid(),
          white_name: 'Ada',
          fen: START_FEN,
          ...values,
        })
        .select()
        .single()
      // A refused insert fails here, where the database's error is shown, and not later on a
      // missing row.
      expect(error).toBeNull()
      return data as GameRecord
    }

    describe('schema', () => {
      it('applies the migrations once and records them', async () => {
        const rows = await service.sql<{ version: string }>(
          'select version from supabase_migrations.schema_migrations order by version',
        )
        const files = readdirSync(new URL('../../supabase/migrations', import.meta.url)).filter((f) =>
          f.endsWith('.sql'),
        )
        // The version is the first 14 characters of the file name, the same text that the
        // migrations table records.
        const versions = files.map((file) => file.slice(0, 14)).sort()
        // Comparing the table with the folder alone would still pass if a migration were renamed;
        // naming the first three versions catches that for them.
        expect(versions.slice(0, 3)).toEqual(['20260521224407', '20260522071059', '20260522072002'])
        expect(rows.map((r) => r.version)).toEqual(versions)
      })

      it('has the policies, indexes, replica identity and publication', async () => {
        const policies = await service.sql<{ policyname: string; cmd: string }>(
          "select policyname, cmd from pg_policies where tablename = 'games' order by policyname",
        )
        expect(policies).toEqual([
          { policyname: 'Anyone can read games', cmd: 'SELECT' },
          { policyname: 'Players change games they sit in or join', cmd: 'UPDATE' },
          { policyname: 'Players create games they sit in', cmd: 'INSERT' },
        ])
        // The pattern takes names ending in _idx, which leaves out the index behind the unique
        // constraint games_code_key.
        const indexes = await service.sql<{ indexname: string; indexdef: string }>(
          "select indexname, indexdef from pg_indexes where tablename = 'games' and indexname like 'games_%_idx' order by indexname",
        )
        expect(indexes.map((i) => i.indexname)).toEqual(['games_code_idx', 'games_public_waiting_idx'])
        expect(indexes[0].indexdef).toMatch(/\(code\) WHERE \(code IS NOT NULL\)/)
        expect(indexes[1].indexdef).toMatch(
          /\(is_public, status, created_at\) WHERE \(\(status = 'waiting'::text\) AND \(is_public = true\)\)/,
        )
        // Replica identity "f" is full: PostgreSQL then logs the whole old row on an update or
        // delete. The cast to text gives a plain string to compare.
        const [table] = await service.sql<{ relreplident: string; relrowsecurity: boolean }>(
          "select relreplident::text, relrowsecurity from pg_class where oid = 'public.games'::regclass",
        )
        expect(table).toEqual({ relreplident: 'f', relrowsecurity: true })
        const published = await service.sql(
          "select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'games'",
        )
        expect(published).toHaveLength(1)
      })
    })

    describe('the games table through the client', () => {
      it('fills every column of an empty insert with its default', async () => {
        const before = Date.now()
        const { data, error, status } = await client.from('games').insert({}).select().single()
        expect(error).toBeNull()
        expect(status).toBe(201)
        const row = data as GameRecord
        expect(row).toMatchObject({
          code: null,
          is_public: false,
          status: 'waiting',
          white_id: null,
          black_id: null,
          fen: START_FEN,
          moves: [],
          winner: null,
          result: null,
          draw_offer_by: null,
          rematch_offer_by: null,
          rematch_game_id: null,
        })
        expect(row.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
        // Both defaults must give the same moment, as now() does within one transaction; two
        // separate clock readings could differ.
        expect(row.created_at).toBe(row.last_move_at)
        expect(Math.abs(Date.parse(row.created_at) - before)).toBeLessThan(5000)
      })

      describe('creation and waiting times come from the database clock', () => {
        const PLANTED = '2000-01-01T00:00:00+00:00'
        const FUTURE = '2999-01-01T00:00:00+00:00'
        // True for a time between one second before since and one second after the present, the
        // slack being for small differences between clocks. A null, the year 2000 and the year
        // 2999 all fail.
        const near = (time: string | null, since: number) =>
          time !== null && Date.parse(time) >= since - 1000 && Date.parse(time) <= Date.now() + 1000

        it.each([
          ['dated 2000-01-01', { created_at: PLANTED, waiting_seen_at: PLANTED }],
          ['stamped far ahead', { created_at: FUTURE, waiting_seen_at: FUTURE }],
          ['stamped with the time input "now"', { waiting_seen_at: 'now' }],
        ])('an insert %s by a player gets the time of the insert', async (_label, times) => {
          const player = await newPlayer()
          // Taken after the sign-in, so the time that took does not widen the window in which the
          // stamp must fall.
          const since = Date.now()
          const { data: game } = await player.client
            .from('games')
            .insert({ is_public: true, white_id: player.id, white_name: 'Ada', fen: START_FEN, ...times })
            .select()
            .single()
          expect(near(game.created_at, since)).toBe(true)
          expect(near(game.waiting_seen_at, since)).toBe(true)
        })

        it('an update by a player keeps the creation time and stamps with the time of the write', async () => {
          const player = await newPlayer()
          // The service role creates the game but seats the player as White, so the player's own
          // update below is one the rules allow.
          const game = await createGame({ is_public: true, white_id: player.id })
          const since = Date.now()
          const { data, error } = await player.client
            .from('games')
            .update({ created_at: PLANTED, waiting_seen_at: FUTURE })
            .eq('id', game.id)
            .select()
            .single()
          expect(error).toBeNull()
          const row = data as GameRecord
          // Compared as exact text with the value before the update: the time must be untouched,
          // not merely close.
          expect(row.created_at).toBe(game.created_at)
          expect(near(row.waiting_seen_at, since)).toBe(true)
          // Freeing a game (a null stamp) is still the caller's to write.
          const freed = await player.client
            .from('games')
            .update({ waiting_seen_at: null })
            .eq('id', game.id)
            .select()
            .single()
          expect((freed.data as GameRecord).waiting_seen_at).toBeNull()
        })

        it('the service role and the database owner may still set both', async () => {
          const admin = newClient(service.serviceKey)
          const { data } = await admin
            .from('games')
            .insert({ fen: START_FEN, created_at: PLANTED, waiting_seen_at: PLANTED })
            .select()
            .single()
          const row = data as GameRecord
          // Compared as moments, since the same time can be written as text in more than one way.
          expect(Date.parse(row.created_at)).toBe(Date.parse(PLANTED))
          // The second half of the test: the database owner, not going through the API, sets a
          // time that a player could not.
          await writeDirectly('update games set created_at = $1 where id = $2', [FUTURE, row.id])
          const read = await client.from('games').select('*').eq('id', row.id).single()
          expect(Date.parse((read.data as GameRecord).created_at)).toBe(Date.parse(FUTURE))
        })
      })

      it('refuses a second row with the same code, and allows any number without one', async () => {
        // Random, because codes must be unique in a table that earlier tests have filled. slice(2,
        // 7) drops the "0." and keeps up to five characters, so 0.k3f9zq becomes CK3F9Z.
        const code = `C${Math.random().toString(36).slice(2, 7).toUpperCase()}`
        await createGame({ code })
        const { data, error, status } = await client.from('games').insert({ code }).select().single()
        expect(data).toBeNull()
        expect(status).toBe(409)
        expect(error).toMatchObject({ code: '23505', message: expect.stringContaining('games_code_key') })
        // Two rows without a code do not clash, since a unique constraint counts nulls as
        // different from one another.
        await createGame({ code: null })
        await createGame({ code: null })
      })

      it('lets neither the public key nor a stranger update a row, and nobody but the service role delete one', async () => {
        const owner = await newPlayer()
        const game = await createGame({ white_id: owner.id })
        const publicKey = newClient()
        // This refusal is silent: the update matches no row the caller may change and ends as a
        // success with an empty list. The stranger's update below is refused aloud, with 42501 for
        // insufficient privilege.
        const quiet = await publicKey.from('games').update({ white_name: 'Changed' }).eq('id', game.id).select()
        expect(quiet).toMatchObject({ error: null, data: [] })
        const stranger = await newPlayer()
        const refused = await stranger.client.from('games').update({ white_name: 'Changed' }).eq('id', game.id).select()
        expect(refused).toMatchObject({ status: 403, error: { code: '42501' } })

        // The table has no policy for DELETE, so with row security on, a player's delete matches
        // no row and still answers 204. The status proves nothing here, which is why the row is
        // read back afterwards.
        for (const remover of [publicKey, stranger.client, owner.client]) {
          const removed = await remover.from('games').delete().eq('id', game.id)
          expect(removed.error).toBeNull()
          expect(removed.status).toBe(204)
        }
        const still = await client.from('games').select('*').eq('id', game.id).maybeSingle()
        expect(still.data).toEqual(game)

        // The policies act for real: only the role that bypasses them can delete.
        const admin = newClient(service.serviceKey)
        // select() makes the delete return what it removed, so the count shows that a row really
        // went.
        const gone = await admin.from('games').delete().eq('id', game.id).select()
        expect(gone.data).toHaveLength(1)
      })

      it('creates a private game and finds it by code (maybeSingle)', async () => {
        const code = `P${Math.random().toString(36).slice(2, 7).toUpperCase()}`
        const game = await createGame({ code, black_id: null, black_name: null })
        expect(game).toMatchObject({ code, status: 'waiting', is_public: false, fen: START_FEN, moves: [] })
        const found = await client.from('games').select('*').eq('code', code).maybeSingle()
        expect(found).toMatchObject({ error: null, status: 200, data: game })
        // Seven characters beginning with Z cannot match a code made by these tests, which begin
        // with C or P and have at most six.
        const none = await client.from('games').select('*').eq('code', 'ZZZZZZ9').maybeSingle()
        expect(none).toMatchObject({ error: null, status: 200, data: null })
      })

      it('lists open public games for quick match: oldest first, at most five, none the player sits in', async () => {
        const me = uuid()
        const others = []
        // Created one after another, not together, so their creation times follow the order of the
        // loop. Seven are more than the limit of five, so the limit has something to cut.
        for (let i = 0; i < 7; i++) others.push(await createGame({ is_public: true }))
        await createGame({ is_public: true, white_id: me }) // mine: black is free, so neq on it is not true
        await createGame({ is_public: true, white_id: null, black_id: me })
        await createGame({ is_public: false }) // private
        await createGame({ is_public: true, status: 'active', black_id: uuid() })

        const { data, error } = await client
          .from('games')
          .select('*')
          .eq('is_public', true)
          .eq('status', 'waiting')
          .or(`white_id.neq.${me},black_id.neq.${me}`)
          .order('created_at', { ascending: true })
          .limit(5)
        expect(error).toBeNull()
        const rows = data as GameRecord[]

        // The same rule worked out over every row: SQL's null comparison decides the player's own games.
        const all = (await client.from('games').select('*')).data as GameRecord[]
        // Worked out from the whole table because open public games of earlier tests count too and
        // may be older than these seven. For a game with me as White and Black empty, the first
        // comparison is false and the one with null is not true, so the game drops out.
        const expected = all
          .filter((g) => g.is_public && g.status === 'waiting')
          .filter((g) => (g.white_id !== null && g.white_id !== me) || (g.black_id !== null && g.black_id !== me))
          .sort((a, b) => Date.parse(a.created_at) - Date.parse(b.created_at))
          .slice(0, 5)
        // Compares the ids in sequence, so a wrong order fails as well as a wrong choice.
        expect(rows.map((g) => g.id)).toEqual(expected.map((g) => g.id))
        expect(rows).toHaveLength(5)
        expect(rows.some((g) => g.white_id === me || g.black_id === me)).toBe(false)
      })

      it('takes the open seat once: the second conditional update gets PGRST116', async () => {
        const game = await createGame()
        // The condition on the status is what guards the seat: the first call turns "waiting" into
        // "active" in the same statement, so the next call matches no row.
        const seat = (id: string, name: string) =>
          client
            .from('games')
            .update({ black_id: id, black_name: name, status: 'active' })
            .eq('id', game.id)
            .eq('status', 'waiting')
            .select()
            .single()
        const first = await seat(uuid(), 'Bea')
        expect(first.error).toBeNull()
        expect(first.status).toBe(200)
        expect(first.data).toMatchObject({ id: game.id, status: 'active', black_name: 'Bea' })
        const second = await seat(uuid(), 'Cyd')
        expect(second.data).toBeNull()
        expect(second.status).toBe(406)
        expect(second.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' })
        // Read afresh to show that the losing call left no trace, not just that it reported an
        // error.
        const row = (await client.from('games').select('*').eq('id', game.id).single()).data as GameRecord
        expect(row.black_name).toBe('Bea')
      })

      it('writes a move with an update that returns nothing, and reads the game back', async () => {
        const game = await createGame({ status: 'active', black_id: uuid(), black_name: 'Bea' })
        const at = new Date().toISOString()
        const write = await client
          .from('games')
          .update({ fen: 'after', moves: [move(1)], last_move_at: at })
          .eq('id', game.id)
        // Without select() the service sends no row back, hence the 204 and the null data.
        expect(write).toMatchObject({ error: null, data: null, status: 204 })
        const read = await client.from('games').select('*').eq('id', game.id).maybeSingle()
        const row = read.data as GameRecord
        expect(row.moves).toEqual([move(1)])
        // The database may write the time in another form than toISOString, so the two are
        // compared as moments.
        expect(Date.parse(row.last_move_at)).toBe(Date.parse(at))

        const finish = await client
          .from('games')
          .update({ status: 'finished', winner: null, result: 'Draw' })
          .eq('id', game.id)
        expect(finish.error).toBeNull()
      })

      it('reports nothing for an update of a game that does not exist', async () => {
        // Matching no row is an error only where one row was asked for with single(); a plain
        // update of nothing succeeds.
        const result = await client.from('games').update({ draw_offer_by: uuid() }).eq('id', uuid())
        expect(result).toMatchObject({ error: null, status: 204 })
      })

      it('creates an active rematch game in one insert', async () => {
        const [w, b] = [uuid(), uuid()]
        const { data, error } = await client
          .from('games')
          .insert({
            is_public: false,
            status: 'active',
            white_id: w,
            white_name: 'B',
            black_id: b,
            black_name: 'A',
            fen: START_FEN,
            code: null,
          })
          .select()
          .single()
        expect(error).toBeNull()
        expect(data).toMatchObject({ status: 'active', white_id: w, black_id: b, moves: [], code: null })
      })

      it.each([
        [
          'an identifier that is no UUID',
          'not-a-uuid',
          400,
          '22P02',
          'invalid input syntax for type uuid: "not-a-uuid"',
        ],
        ['an unknown column', undefined, 400, '42703', 'column games.colour does not exist'],
      ])('gives the database error for %s', async (_case, id, status, code, message) => {
        const query = client.from('games').select('*')
        // The case without an id asks for a column that the table does not have, so one test body
        // serves both kinds of error.
        const result = await (id ? query.eq('id', id) : query.eq('colour', 'w')).maybeSingle()
        expect(result.data).toBeNull()
        expect(result.status).toBe(status)
        // An exact match, nulls included, as the client hands on the whole error object to its
        // caller.
        expect(result.error).toEqual({ code, details: null, hint: null, message })
      })

      it('gives nothing for an unknown game, and PGRST116 when a single row was required', async () => {
        const missing = await client.from('games').select('*').eq('id', uuid()).maybeSingle()
        expect(missing).toMatchObject({ data: null, error: null })
        // The same empty result as above, but single() demands exactly one row and so turns it
        // into a 406.
        const single = await client.from('games').select('*').eq('id', uuid()).single()
        expect(single.status).toBe(406)
        expect(single.error).toMatchObject({
          code: 'PGRST116',
          message: 'Cannot coerce the result to a single JSON object',
        })
      })

      it('rolls back a mutation that was to return one row and matched several', async () => {
        // The random part keeps the filter to the two rows made here.
        const name = `Many-${uuid().slice(0, 8)}`
        await createGame({ white_name: name })
        await createGame({ white_name: name })
        const result = await client
          .from('games')
          .update({ status: 'finished' })
          .eq('white_name', name)
          .select()
          .single()
        expect(result.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' })
        // The update had matched both rows when the count was found to be wrong. Both still
        // waiting shows that the whole statement was undone, not just reported as failed.
        const rows = (await client.from('games').select('status').eq('white_name', name)).data as { status: string }[]
        expect(rows).toEqual([{ status: 'waiting' }, { status: 'waiting' }])
      })
    })

    describe('the change feed', () => {
      it('sends one event per update, carrying the whole new row', async () => {
        const game = await createGame({ status: 'active', black_id: uuid(), black_name: 'Bea' })
        const other = await createGame()
        // The subscription stands before the first write, so a missing event means a lost one and
        // not a late subscriber. The follower holds the public key, which may read games.
        const sub = await followGame(newClient(), game.id)
        for (let n = 1; n <= 3; n++) {
          // The n-th update carries n moves, so the lengths 1, 2, 3 reveal a lost, merged,
          // repeated or misplaced event. The writes to the other game in between must be filtered
          // out.
          await client
            .from('games')
            .update({ moves: Array.from({ length: n }, (_, i) => move(i + 1)) })
            .eq('id', game.id)
          await client
            .from('games')
            .update({ white_name: `noise ${n}` })
            .eq('id', other.id)
        }
        await sub.waitForEvents(3)
        await sleep(300) // room for a stray fourth event
        expect(sub.events.map((e) => e.moves.length)).toEqual([1, 2, 3])
        const row = (await client.from('games').select('*').eq('id', game.id).single()).data
        // The event must equal the row as REST gives it, so both paths have to write each column's
        // value in the same form.
        expect(sub.events[2]).toEqual(row)
      })

      it('delivers rows far larger than a notification can carry, from any writer', async () => {
        const game = await createGame({ status: 'active', black_id: uuid() })
        const sub = await followGame(newClient(), game.id)
        const moves = Array.from({ length: 600 }, (_, i) => move(i))
        // Checks the test's own data: PostgreSQL's NOTIFY takes a payload of less than 8000 bytes
        // by default, and 600 entries of 35 characters with their commas and brackets come to
        // 21601.
        expect(JSON.stringify(moves).length).toBeGreaterThan(8000 * 2)
        await client.from('games').update({ moves }).eq('id', game.id)
        // Straight into the database, past the REST interface.
        await writeDirectly("update public.games set result = 'Draw', status = 'finished' where id = $1", [game.id])
        const events = await sub.waitForEvents(2)
        expect(events[0].moves).toEqual(moves)
        // The direct write did not touch moves, yet the event must carry them in full.
        expect(events[1]).toMatchObject({ status: 'finished', result: 'Draw', moves })
      })

      it('stops sending after the channel is left', async () => {
        const game = await createGame()
        const follower = newClient()
        const sub = await followGame(follower, game.id)
        await client.from('games').update({ white_name: 'one' }).eq('id', game.id)
        await sub.waitForEvents(1)
        // Waits until the leave is confirmed, so the second write surely comes after it.
        expect(await follower.removeChannel(sub.channel)).toBe('ok')
        await client.from('games').update({ white_name: 'two' }).eq('id', game.id)
        // That nothing arrives can be shown only by waiting a while; without the pause the check
        // below would pass before a stray event had time to come.
        await sleep(300)
        expect(sub.events).toHaveLength(1)
      })

      it('refuses a subscription to a table outside the publication', async () => {
        const follower = newClient()
        // The first status reported settles the promise. An unexpected success resolves it too, so
        // the test then fails on the text below instead of hanging until its time runs out.
        const status = await new Promise<string>((resolve) => {
          follower
            .channel('bad')
            .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'nope' }, () => undefined)
            .subscribe((s, error) => {
              if (s !== 'SUBSCRIBED') resolve(`${s}: ${error?.message}`)
              else resolve(s)
            })
        })
        expect(status).toMatch(/^CHANNEL_ERROR: Unable to subscribe/)
        await follower.removeAllChannels()
      })
    })

    it('lets exactly one of fifty simultaneous players take the open seat', async () => {
      const game = await createGame()
      const watcher = await followGame(newClient(), game.id)
      // The sign-ins are finished beforehand, so the fifty updates go out together and really
      // compete for the seat.
      const players = await Promise.all(Array.from({ length: 50 }, () => newPlayer()))
      const results = await Promise.all(
        players.map((p, i) =>
          p.client
            .from('games')
            .update({ black_id: p.id, black_name: `P${i}`, status: 'active' })
            .eq('id', game.id)
            .eq('status', 'waiting')
            .select()
            .single(),
        ),
      )
      const winners = results.filter((r) => r.error === null)
      const losers = results.filter((r) => r.error !== null)
      expect(winners).toHaveLength(1)
      expect(losers).toHaveLength(49)
      // Each loser must have found no open seat. A timeout or an overloaded service would also
      // leave one winner, but with another error, and that must not pass.
      for (const lost of losers) {
        expect(lost).toMatchObject({
          data: null,
          status: 406,
          error: { code: 'PGRST116', details: 'The result contains 0 rows' },
        })
      }
      const row = (await client.from('games').select('*').eq('id', game.id).single()).data as GameRecord
      // The stored player is the one who was told of winning, so no later update wrote over the
      // seat.
      expect(row.black_id).toBe((winners[0].data as GameRecord).black_id)
      // The 49 updates that matched no row changed nothing, so one event is due; the pause leaves
      // time for a second to show itself.
      await watcher.waitForEvents(1)
      await sleep(300)
      expect(watcher.events).toHaveLength(1)
    })
  })
}
