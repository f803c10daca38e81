/*
 * Runs one suite of time control tests against two databases, each behind its own local service. A
 * test seats two freshly signed-in players at a new game, writes moves through their clients, and
 * checks the row the database returns or holds. Waiting for a clock to run down would be slow, so
 * the tests move the turn's start into the past with SQL and then act through a client. A table of
 * refused actions closes the suite, with one test for each pairing of action and actor. The
 * service is shared within a backend, so every test makes its own games.
 */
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
// when the database's own clock agrees; beside the seat rules, what a caller of the public key may not do
// to a clock or a seat's name. With the real client signed in anonymously, on PGlite and on a PostgreSQL
// server alike.

const programs = findPostgresPrograms()
const quiet = () => undefined

/**
 * Each entry starts a service and returns it with a `stop` that undoes everything `start` set up,
 * so the suite below needs no knowledge of which database it runs on.
 */
const BACKENDS = [
  {
    name: 'on PGlite',
    skip: false,
    // Port 0 lets the system pick a free port, so clients must take the address from
    // `service.url`.
    start: async () => {
      const service = await startLocalDb({ memory: true, port: 0, log: quiet, limits: UNHURRIED_LIMITS })
      return { service, stop: () => service.stop() }
    },
  },
  {
    name: 'on a PostgreSQL server',
    skip: !programs,
    // The cast holds because `skip` is true when no programs were found, and a skipped suite
    // doesn't run its hooks, so `start` isn't called then.
    start: async () => {
      const cluster: Cluster = await startCluster(programs as NonNullable<typeof programs>)
      const service = await startLocalDb({ databaseUrl: cluster.url, port: 0, log: quiet, limits: UNHURRIED_LIMITS })
      return {
        service,
        // The service goes first because it works on the cluster's database; the other order would
        // take the database away from under it.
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
  // The replay begins at the starting position, so `sans` must be the whole game so far, not just
  // the newest move. For 'e4', 'e5' it gives two entries, the first being e4 from e2 to e4, and a
  // position with White to move.
  const chess = new Chess()
  const moves = sans.map((san) => {
    const move = chess.move(san)
    return { san: move.san, from: move.from, to: move.to }
  })
  // The position is read only after the map above has made every move; read earlier, it would lag
  // behind the list.
  return { fen: chess.fen(), moves }
}

interface Player {
  client: SupabaseClient
  id: string
}

/** A game with its two signed-in players. */
interface Table {
  /**
   * The row as Black's joining returned it. It isn't refreshed, so later state has to come from a
   * write's answer or from `stored`.
   */
  game: GameRow
  white: Player
  black: Player
}

type Answer = { error: { message: string } | null; data: unknown }

// The suite's helpers close over variables declared inside this loop, so the two backends share no
// service or clients.
for (const backend of BACKENDS) {
  describe.skipIf(backend.skip)(`time controls ${backend.name}`, () => {
    let service: LocalDb
    let stop: () => Promise<void>
    let admin: SupabaseClient
    // Every client made by the helpers is kept here so that its realtime channels can be removed
    // at the end.
    const clients: SupabaseClient[] = []

    beforeAll(async () => {
      ;({ service, stop } = await backend.start())
      admin = makeClient(service.url, service.serviceKey)
    }, 120_000)
    afterAll(async () => {
      // If starting the service failed, `admin` and `stop` are still unset; the filter and the
      // optional call keep this cleanup from adding a second error of its own.
      await Promise.all([...clients, admin].filter(Boolean).map((client) => client.removeAllChannels()))
      await stop?.()
    }, 60_000)

    const publicKeyOnly = () => {
      const client = makeClient(service.url, service.anonKey)
      clients.push(client)
      return client
    }
    // Each call makes a new client and a new anonymous user, which is why a "stranger" is neither
    // of the players seated at a table.
    const signedIn = async (): Promise<Player> => {
      const client = publicKeyOnly()
      const { data, error } = await client.auth.signInAnonymously()
      if (error || !data.user) throw error ?? new Error('no user')
      return { client, id: data.user.id }
    }

    /**
     * A game White created with `values` (a "3 + 2" clock unless they say otherwise) and Black joined, as the
     * lobby and the game screen write them.
     */
    async function running(values: Partial<GameRow> = {}, names = { white: 'W', black: 'B' }): Promise<Table> {
      const white = await signedIn()
      const black = await signedIn()
      // `values` is spread last, so it wins over the defaults: passing null for both time settings
      // makes a game without a clock, and passing clock columns tests what the database does with
      // them.
      const created = await white.client
        .from('games')
        .insert({
          status: 'waiting',
          is_public: false,
          white_id: white.id,
          white_name: names.white,
          fen: new Chess().fen(),
          time_base_s: 180,
          time_increment_s: 2,
          ...values,
        })
        .select()
        .single()
      if (created.error) throw new Error(created.error.message)
      // The status filter lets only a waiting game be joined. If no row matches, `single()`
      // answers with an error, which is thrown below.
      const seated = await black.client
        .from('games')
        .update({ black_id: black.id, black_name: names.black, status: 'active' })
        .eq('id', created.data.id)
        .eq('status', 'waiting')
        .select()
        .single()
      if (seated.error) throw new Error(seated.error.message)
      return { game: seated.data as GameRow, white, black }
    }

    /** The write of the last of `sans`, by the player whose move it is. */
    async function move(table: Table, ...sans: string[]) {
      // White makes the odd-numbered moves: one entry in `sans` means White writes, two means
      // Black.
      const mover = sans.length % 2 === 1 ? table.white : table.black
      // The write sends the position and the list but no clock columns, so any change of time in
      // the returned row is the database's doing. The returned row can differ from what was sent,
      // as when the flag had already fallen.
      const { data, error } = await mover.client
        .from('games')
        .update({ ...played(...sans), last_move_at: new Date().toISOString() })
        .eq('id', table.game.id)
        .select()
        .single()
      if (error) throw new Error(error.message)
      return data as GameRow
    }

    /** Plays `sans` one write per move, as the players' screens do. */
    async function playTo(table: Table, ...sans: string[]) {
      // For 'e4', 'e5', 'Nf3' the loop writes the lists of one and two moves, and the last line
      // writes all three and returns that row. Each player's client thus writes only its own
      // moves.
      for (let i = 1; i < sans.length; i++) await move(table, ...sans.slice(0, i))
      return move(table, ...sans)
    }

    /** Sets the running turn's start `secondsAgo` back, and what the side to move had left then. */
    async function turnBegan(id: string, secondsAgo: number, side: 'white' | 'black', leftMs: number) {
      // The start is counted back from the database's own `now()`, so a difference between its
      // clock and this process's doesn't matter. A column name can't be a query parameter, hence
      // `side` is put into the text, limited by its type to two words.
      await service.sql(
        `update public.games set turn_started_at = now() - make_interval(secs => $2::float8), ${side}_time_ms = $3 where id = $1`,
        [id, secondsAgo, leftMs],
      )
    }

    // Reads the row through the service's SQL instead of a client, so the result doesn't depend on
    // what a player may see. `to_jsonb` turns timestamps into strings, which can be compared with
    // those in a client's answer.
    const stored = async (id: string) =>
      (await service.sql('select to_jsonb(g) as row from public.games g where id = $1', [id]))[0]?.row as GameRow
    const timeOut = (client: SupabaseClient, id: string) => client.from('game_time_outs').insert({ game_id: id })
    // With `select()` the answer lists the rows changed. A change that reaches no row gives an
    // empty list without an error, so callers expecting a refusal must look at both.
    const update = (client: SupabaseClient, table: Table, change: Record<string, unknown>) =>
      client.from('games').update(change).eq('id', table.game.id).select()
    const ABORT = { status: 'finished', winner: null, result: 'Aborted' }

    it('a new game has the whole time a side, whatever its creator wrote, and no clock runs', async () => {
      const { game } = await running({
        white_time_ms: 1,
        black_time_ms: 5,
        turn_started_at: new Date(0).toISOString(),
      })
      expect(game).toMatchObject({ white_time_ms: 180_000, black_time_ms: 180_000, turn_started_at: null })
    })

    it('the first two moves take no time; the clock of the side to move runs from the second', async () => {
      const table = await running()
      const first = await move(table, 'e4')
      expect(first).toMatchObject({ white_time_ms: 180_000, black_time_ms: 180_000, turn_started_at: null })
      const second = await move(table, 'e4', 'e5')
      // The second move earns no increment either: Black still has 180,000 ms, not 182,000.
      expect(second).toMatchObject({ white_time_ms: 180_000, black_time_ms: 180_000 })
      expect(second.turn_started_at).not.toBeNull()
    })

    it('a move takes the time used off the mover and adds the increment; a player cannot set the clock', async () => {
      const table = await running()
      await playTo(table, 'e4', 'e5')
      await turnBegan(table.game.id, 5, 'white', 100_000)
      const after = await move(table, 'e4', 'e5', 'Nf3')
      // 100 s, less the 5 s used (and the moment the write took), plus 2 s.
      expect(after.white_time_ms).toBeGreaterThan(96_000)
      // The upper bound is exact: 100,000 - 5,000 + 2,000 = 97,000 ms. The lower one leaves a
      // second for the write itself.
      expect(after.white_time_ms).toBeLessThanOrEqual(97_000)
      expect(after.black_time_ms).toBe(180_000)
      const given = await update(table.black.client, table, {
        black_time_ms: 999_999,
        turn_started_at: new Date(0).toISOString(),
      })
      expect(given.error).not.toBeNull()
      expect(await stored(table.game.id)).toMatchObject({
        black_time_ms: 180_000,
        turn_started_at: after.turn_started_at,
      })
    })

    it('a move written after the flag fell is not made: the game ends on time in its place', async () => {
      const table = await running()
      await playTo(table, 'e4', 'e5', 'Nf3')
      // Black had 1 s and its turn began 2 s ago; its move arrives now.
      await turnBegan(table.game.id, 2, 'black', 1000)
      const after = await move(table, 'e4', 'e5', 'Nf3', 'Nc6')
      expect(after).toMatchObject({ status: 'finished', winner: 'white', result: 'Time out — White wins' })
      // Nc6 was sent as the fourth move, yet the list still has three, although the write itself
      // gave no error.
      expect(after.moves).toHaveLength(3)
      // 1,000 ms less 2,000 ms would be negative; the stored time stops at zero.
      expect(after.black_time_ms).toBe(0)
    })

    it('a time-out is refused while the side to move has time, and accepted from anyone once it has none', async () => {
      const table = await running()
      await playTo(table, 'e4', 'e5')
      const early = await timeOut(table.black.client, table.game.id)
      expect(early.error?.message).toBe('The clock of the side to move has not run out')
      // Nor can the end be written straight into the row, by a player or by the service role.
      const direct = await update(table.black.client, table, {
        status: 'finished',
        winner: 'black',
        result: 'Time out — Black wins',
      })
      expect(direct.error?.message).toBe(
        "A game ends on time only through game_time_outs, once the database's clock says so",
      )
      // The service role gets past the rule that stopped the player and meets the clock check
      // itself, hence the different message.
      const privileged = await update(admin, table, {
        status: 'finished',
        winner: 'black',
        result: 'Time out — Black wins',
      })
      expect(privileged.error?.message).toBe('The clock of the side to move has not run out')
      // White had 500 ms and its turn began 1,000 ms ago, so the flag is down by half a second.
      await turnBegan(table.game.id, 1, 'white', 500)
      // A spectator's screen, not even signed in, may ask.
      expect((await timeOut(publicKeyOnly(), table.game.id)).error).toBeNull()
      expect(await stored(table.game.id)).toMatchObject({
        status: 'finished',
        winner: 'black',
        result: 'Time out — Black wins',
        white_time_ms: 0,
      })
      // A second screen asking once the game has ended is no failure; nothing of the requests is kept.
      expect((await timeOut(table.white.client, table.game.id)).error).toBeNull()
      const kept = await admin.from('game_time_outs').select()
      expect(kept.data).toEqual([])
    })

    it('before both sides have moved no flag falls', async () => {
      const table = await running()
      await move(table, 'e4')
      // Black is to move with no time left, but after a single move no turn start is set, so the
      // empty clock counts for nothing and Black's reply below is still accepted.
      await service.sql('update public.games set black_time_ms = 0 where id = $1', [table.game.id])
      expect((await timeOut(table.white.client, table.game.id)).error?.message).toBe(
        'The clock of the side to move has not run out',
      )
      expect((await move(table, 'e4', 'e5')).status).toBe('active')
    })

    it('a player calls a game with a clock off before both sides have moved, with the opponent there', async () => {
      const early = await running()
      await move(early, 'e4')
      expect((await update(early.black.client, early, ABORT)).error).toBeNull()
      expect(await stored(early.game.id)).toMatchObject({ status: 'finished', result: 'Aborted', winner: null })
      // The first game is finished by now, so the refusal needs a second one, this time with both
      // sides having moved.
      const late = await running()
      await playTo(late, 'e4', 'e5')
      const refused = await update(late.white.client, late, ABORT)
      expect(refused.error?.message).toBe('A game with a clock is called off only before both sides have moved')
    })

    it('a player seated as "Guest" names their seat, and the name is the one the opponent reads', async () => {
      const table = await running({}, { white: 'Wanda', black: 'Guest' })
      const named = await update(table.black.client, table, { black_name: 'Nadia' })
      expect(named.error).toBeNull()
      const seen = await table.white.client.from('games').select().eq('id', table.game.id).single()
      expect(seen.data?.black_name).toBe('Nadia')
    })

    it('a rematch is played with its game’s clock, whatever its maker wrote', async () => {
      const table = await running({ time_base_s: 300, time_increment_s: 3 })
      await update(table.white.client, table, { status: 'finished', winner: 'black', result: 'White resigned' })
      await update(table.black.client, table, { rematch_offer_by: table.black.id })
      // The colours are swapped, and the insert asks for 900 + 10 so that the answer shows which
      // clock was used: 300 s from the first game gives 300,000 ms a side.
      const rematch = await table.white.client
        .from('games')
        .insert({
          status: 'active',
          is_public: false,
          white_id: table.black.id,
          black_id: table.white.id,
          fen: new Chess().fen(),
          rematch_of: table.game.id,
          time_base_s: 900,
          time_increment_s: 10,
        })
        .select()
        .single()
      expect(rematch.error).toBeNull()
      expect(rematch.data).toMatchObject({
        time_base_s: 300,
        time_increment_s: 3,
        white_time_ms: 300_000,
        black_time_ms: 300_000,
      })
    })

    it('a game without a clock goes as it always did', async () => {
      const table = await running({ time_base_s: null, time_increment_s: null })
      expect(table.game).toMatchObject({ white_time_ms: null, black_time_ms: null, turn_started_at: null })
      const after = await playTo(table, 'e4', 'e5', 'Nf3')
      expect(after).toMatchObject({ status: 'active', white_time_ms: null, turn_started_at: null })
      expect((await timeOut(table.black.client, table.game.id)).error).not.toBeNull()
      // Called off only as before: without a move, once the opponent has been away a minute.
      const fresh = await running({ time_base_s: null, time_increment_s: null })
      expect((await update(fresh.white.client, fresh, ABORT)).error).not.toBeNull()
    })

    it('the database tells its clock, and takes only the time controls on offer', async () => {
      const before = Date.now()
      const { data } = await publicKeyOnly().from('database_clock').select().single()
      expect(Math.abs(Date.parse((data as { now: string }).now) - before)).toBeLessThan(5000)
      // The creating insert breaks a database constraint, and `running` throws the message, which
      // carries the constraint's name.
      await expect(running({ time_base_s: 60, time_increment_s: 0 })).rejects.toThrow(/games_time_control_offered/)
    })

    // What a caller of the public key must not do to a clock or a name: refused, and the rows stay as they were.
    type Actor = 'public key' | 'stranger' | 'white' | 'black'
    interface Case {
      /**
       * `what` and `actor` fill the test's title, `setup` builds a fresh table for each actor, and
       * `act` makes the one attempt that must change nothing.
       */
      what: string
      actors: Actor[]
      setup: () => Promise<Table>
      act: (client: SupabaseClient, table: Table) => PromiseLike<Answer>
    }
    /** A running game with a clock, both sides having moved: White's clock runs with a minute left. */
    const clockRunning = async (names?: { white: string; black: string }) => {
      const table = await running({}, names)
      await playTo(table, 'e4', 'e5')
      await turnBegan(table.game.id, 0, 'white', 60_000)
      return table
    }
    const CASES: Case[] = [
      {
        what: 'giving oneself time',
        actors: ['public key', 'stranger', 'white', 'black'],
        // `setup` is a function because this list is built while tests are being collected, before
        // `beforeAll` has started the service.
        setup: () => clockRunning(),
        act: (client, table) => update(client, table, { white_time_ms: 900_000 }),
      },
      {
        what: 'starting the running turn again',
        actors: ['public key', 'stranger', 'white'],
        setup: () => clockRunning(),
        act: (client, table) => update(client, table, { turn_started_at: new Date().toISOString() }),
      },
      {
        what: 'taking the opponent’s time',
        actors: ['stranger', 'black'],
        setup: () => clockRunning(),
        act: (client, table) => update(client, table, { white_time_ms: 1 }),
      },
      {
        what: 'a clock for a game without one',
        actors: ['white', 'black'],
        setup: () => running({ time_base_s: null, time_increment_s: null }),
        act: (client, table) => update(client, table, { time_base_s: 180, time_increment_s: 2 }),
      },
      {
        what: 'asking for the end on time while the side to move has time',
        actors: ['public key', 'stranger', 'black'],
        setup: () => clockRunning(),
        // A plain insert returns no rows; `select()` asks for them, so that a request that was
        // accepted would count as a change.
        act: (client, table) => timeOut(client, table.game.id).select(),
      },
      {
        what: 'writing the end on time into the row',
        actors: ['public key', 'stranger', 'white', 'black'],
        setup: () => clockRunning(),
        act: (client, table) =>
          update(client, table, { status: 'finished', winner: 'black', result: 'Time out — Black wins' }),
      },
      {
        what: 'calling off a game with a clock before both sides have moved',
        actors: ['public key', 'stranger'],
        // With only one move made, a player may call the game off, as tested above, so only
        // outsiders are listed here.
        setup: async () => {
          const table = await running()
          await move(table, 'e4')
          return table
        },
        act: (client, table) => update(client, table, ABORT),
      },
      {
        what: 'calling off a game with a clock that both sides have moved in',
        actors: ['white', 'black'],
        setup: () => clockRunning(),
        act: (client, table) => update(client, table, ABORT),
      },
      {
        what: 'naming another’s "Guest" seat',
        actors: ['public key', 'stranger', 'white'],
        // Black is left out because naming one's own "Guest" seat is allowed.
        setup: () => clockRunning({ white: 'Wanda', black: 'Guest' }),
        act: (client, table) => update(client, table, { black_name: 'Mallory' }),
      },
      {
        what: 'renaming a seat that has a name',
        actors: ['stranger', 'black'],
        setup: () => clockRunning({ white: 'Wanda', black: 'Boris' }),
        act: (client, table) => update(client, table, { black_name: 'Mallory' }),
      },
      {
        what: 'naming one’s "Guest" seat with blanks',
        actors: ['black'],
        setup: () => clockRunning({ white: 'Wanda', black: 'Guest' }),
        act: (client, table) => update(client, table, { black_name: '   ' }),
      },
      {
        what: 'naming one’s "Guest" seat and the other seat at once',
        actors: ['black'],
        // Black may name its own seat, but not in the same write as White's: the whole write must
        // fail, leaving both names "Guest".
        setup: () => clockRunning({ white: 'Guest', black: 'Guest' }),
        act: (client, table) => update(client, table, { white_name: 'Mallory', black_name: 'Boris' }),
      },
    ]
    // One test row per actor: a case with four actors becomes four tests, each with its own game.
    const rows = CASES.flatMap((c) => c.actors.map((actor) => ({ ...c, actor })))

    it.each(rows)('$what by $actor is refused and the row stays as it was', async (row) => {
      const table = await row.setup()
      const client =
        row.actor === 'public key'
          ? publicKeyOnly()
          : row.actor === 'stranger'
            ? (await signedIn()).client
            : table[row.actor].client
      // Taken after `setup`, whose moves and SQL change the row, so that only the attempt lies
      // between the two readings.
      const before = await stored(table.game.id)
      const answer = await row.act(client, table)
      const changed = Array.isArray(answer.data) ? answer.data.length : 0
      // A refusal may come as an error or as an empty list of changed rows. An accepted update
      // would give `changed: 1` and fail here.
      expect({ refused: answer.error !== null || changed === 0, changed }).toEqual({ refused: true, changed: 0 })
      // The whole row can be compared though White's clock is running: it is stored as a start and
      // the time left then, which don't change as time passes.
      expect(await stored(table.game.id)).toEqual(before)
    })
  })
}
