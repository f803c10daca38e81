// Who may change a game, as the database decides it: through the service, on PGlite and on a PostgreSQL
// server served by four worker processes, with the real client signed in anonymously.
import type { SupabaseClient } from '@supabase/supabase-js'
import { Chess } from 'chess.js'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GameRow } from '../../src/lib/multiplayer/types'
import { startLocalDb } from './server'
import { localServiceSettings } from './settings'
import { followGame, makeClient, START_FEN } from './testing/clients'
import { type Cluster, findPostgresPrograms, freePort, startCluster } from './testing/cluster'
import { UNHURRIED_LIMITS } from './testing/limits'
import { type ServiceProcess, spawnService } from './testing/process'

/**
 * Looked up while the module loads, because `describe.each` and `it.skipIf` need the answer when
 * the tests are registered, before any `beforeAll` runs.
 */
const programs = findPostgresPrograms()
/**
 * One fixed secret goes to the service and, for the spawned one, also to `localServiceSettings` in
 * this process. Both sides must use the same value, or the keys the tests send would not verify.
 */
const SECRET = 'seats-test-secret-0123456789-abcdefghijklmn'

/**
 * What a backend hands to the suite. The tests below use nothing else of it, so the same cases run
 * unchanged against either backend.
 */
interface Served {
  url: string
  anonKey: string
  serviceKey: string
  /** SQL as the database owner, outside the service (setting a stamp's age). */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>
  stop(): Promise<void>
}

/**
 * Each entry registers the whole suite once. `skip` is read at registration, `start` runs in
 * `beforeAll`, and `start` must resolve only when the service can be reached with the returned url
 * and keys.
 */
const BACKENDS: { name: string; skip: boolean; start(): Promise<Served> }[] = [
  {
    name: 'on PGlite',
    skip: false,
    start: async () => {
      const service = await startLocalDb({
        memory: true,
        port: 0,
        log: () => undefined,
        limits: UNHURRIED_LIMITS,
        jwtSecret: SECRET,
      })
      // `sql` and `stop` are wrapped so that they are still called on `service` itself. A bare
      // spread copies own properties only and would lose methods that live on a prototype, and the
      // receiver with them.
      return { ...service, sql: (text, params) => service.sql(text, params), stop: () => service.stop() }
    },
  },
  {
    name: 'on PostgreSQL with 4 worker processes',
    skip: !programs,
    start: async () => {
      // The cast holds because `skip` is true when no programs were found, and `beforeAll` returns
      // before it calls `start` in that case.
      const cluster: Cluster = await startCluster(programs as NonNullable<typeof programs>)
      const port = await freePort()
      let service: ServiceProcess | undefined
      // The pool connects on its first query, so making it before the service is up costs nothing.
      // It goes straight to the cluster, past the service, which lets a test plant or read rows no
      // client could.
      const owner = new pg.Pool({ connectionString: cluster.url, max: 2 })
      try {
        service = await spawnService(['--database-url', cluster.url, '--port', String(port), '--workers', '4'], {
          LOCALDB_JWT_SECRET: SECRET,
        })
      } catch (error) {
        // When the service does not come up, `start` rejects and `served` stays undefined, so
        // `afterAll` has nothing to stop. The cluster has to be shut down here or its processes
        // would outlive the run.
        await cluster.stop()
        throw error
      }
      // The child process returns no keys to this one. They are derived here from the same port
      // and secret that the child was given, so the two calls must be changed together.
      const settings = localServiceSettings({ LOCALDB_PORT: String(port), LOCALDB_JWT_SECRET: SECRET })
      return {
        url: settings.url,
        anonKey: settings.anonKey,
        serviceKey: settings.serviceKey,
        sql: async (text, params) => (await owner.query(text, params)).rows,
        // Stops from the outside in: first the owner's connections, then the service, then the
        // database server they both use. Stopping the cluster first would cut connections that are
        // still open.
        stop: async () => {
          await owner.end()
          await service?.stop('SIGTERM')
          await cluster.stop()
        },
      }
    },
  },
]

/**
 * The part of a client answer that the refusal check reads. `data` is unknown because a case may
 * return rows of `games`, `game_stamps` or `open_public_games`.
 */
type Answer = { error: { message: string } | null; data: unknown }

interface Player {
  client: SupabaseClient
  id: string
}

/** A game in the state a case starts from, its players, and what a case may do to it. */
interface Table {
  /**
   * The row as last returned to the setup. Cases take its id, seats and moves from here, so a
   * setup that changes the row by SQL must also update this copy where the case depends on it.
   */
  game: GameRow
  white: Player
  black: Player
}

/** The position and move list after `sans` from the start, as the game screen writes them. */
function played(sans: string[]) {
  // A move that is illegal at its place throws here, so a mistyped case fails loudly instead of
  // sending nonsense. For `['e4']` the list is one entry, san e4 from e2 to e4, and the
  // `promotion` key is absent rather than undefined.
  const chess = new Chess()
  const moves = sans.map((san) => {
    const move = chess.move(san)
    return { san: move.san, from: move.from, to: move.to, ...(move.promotion ? { promotion: move.promotion } : {}) }
  })
  return { fen: chess.fen(), moves }
}

/** The change that plays `san` on a game where `before` were played. */
function moveChange(before: string[], san: string) {
  // Replays the game from the start instead of reading the stored row, so `before` must match what
  // was really played. With `['e4', 'e5']` and `'Nf3'` the change carries all three moves and the
  // position after them.
  const { fen, moves } = played([...before, san])
  return { fen, moves, last_move_at: new Date().toISOString() }
}

describe.each(BACKENDS)('seats and the rules of a game $name', ({ skip, start }) => {
  let served: Served
  let admin: SupabaseClient
  const clients: SupabaseClient[] = []

  // Each call creates a new anonymous user, so two calls give two identities. The client is
  // remembered in `clients` so that `afterAll` can close its channels.
  const signedIn = async (): Promise<Player> => {
    const client = makeClient(served.url, served.anonKey)
    clients.push(client)
    const { data, error } = await client.auth.signInAnonymously()
    if (error || !data.user) throw error ?? new Error('no user')
    return { client, id: data.user.id }
  }
  // A client that never signs in: its requests carry the public key and no user. It stands for a
  // visitor who knows a game's id and nothing more.
  const publicKeyOnly = () => {
    const client = makeClient(served.url, served.anonKey)
    clients.push(client)
    return client
  }

  /** Both tables' rows of the game, and any rematch made of it, as stored. */
  const snapshot = async (gameId: string) => {
    // Matching `rematch_of` as well means that a rematch row slipped in by a refused insert would
    // show up as an extra entry. `to_jsonb` takes the whole row, so a change in any column is
    // noticed, and the ordering keeps two snapshots comparable.
    const games = await served.sql(
      'select to_jsonb(g) as row from games g where id = $1 or rematch_of = $1 order by created_at',
      [gameId],
    )
    const stamps = await served.sql('select to_jsonb(s) as row from game_stamps s where game_id = $1', [gameId])
    return { games: games.map((r) => r.row), stamps: stamps.map((r) => r.row) }
  }

  /** A running game: White created it, Black took the free seat, then `sans` were played in turn. */
  const runningGame = async (sans: string[] = []): Promise<Table> => {
    const white = await signedIn()
    const black = await signedIn()
    const created = await white.client
      .from('games')
      .insert({ status: 'waiting', is_public: false, white_id: white.id, white_name: 'Wanda', fen: START_FEN })
      .select()
      .single()
    expect(created.error).toBeNull()
    let game = created.data as GameRow
    // The filter on `waiting` makes taking the seat conditional: if the game had already started,
    // no row would match, and `single()` would turn that into an error.
    const seated = await black.client
      .from('games')
      .update({ black_id: black.id, black_name: 'Boris', status: 'active' })
      .eq('id', game.id)
      .eq('status', 'waiting')
      .select()
      .single()
    expect(seated.error).toBeNull()
    game = seated.data as GameRow
    // Even indexes are White's moves, odd ones Black's. For `['e4', 'e5']` White sends e4 on an
    // empty list, then Black sends e5 on a list of one. The moves pass through the same rules the
    // cases test, so the starting state is one the database accepted.
    for (let i = 0; i < sans.length; i++) {
      const mover = i % 2 === 0 ? white : black
      const moved = await mover.client
        .from('games')
        .update(moveChange(sans.slice(0, i), sans[i]))
        .eq('id', game.id)
        .select()
        .single()
      expect(moved.error).toBeNull()
      game = moved.data as GameRow
    }
    return { game, white, black }
  }

  const finishedGame = async (): Promise<Table> => {
    // Black resigns after 1. e4, so White is the winner. The players' own clients end the game,
    // and the returned row has no rematch offer yet.
    const table = await runningGame(['e4'])
    const resigned = await table.black.client
      .from('games')
      .update({ status: 'finished', winner: 'white', result: 'Black resigned' })
      .eq('id', table.game.id)
      .select()
      .single()
    expect(resigned.error).toBeNull()
    return { ...table, game: resigned.data as GameRow }
  }

  const waitingGame = async (): Promise<Table> => {
    const white = await signedIn()
    const created = await white.client
      .from('games')
      .insert({ status: 'waiting', is_public: true, white_id: white.id, white_name: 'Wanda', fen: START_FEN })
      .select()
      .single()
    expect(created.error).toBeNull()
    // Nobody sits on the black side yet. `black` repeats White merely to fill the type, so cases
    // on a waiting game must not use it as an opponent.
    return { game: created.data as GameRow, white, black: white }
  }

  /** Puts the stamps `secondsAgo` into the past, as if the seats' screens had last stamped then. */
  const stampedAgo = (gameId: string, secondsAgo: number) =>
    served.sql(
      `update game_stamps set white_seen_at = now() - make_interval(secs => $2),
                              black_seen_at = now() - make_interval(secs => $2) where game_id = $1`,
      [gameId, secondsAgo],
    )

  beforeAll(async () => {
    // A skipped backend is never started, so `served` stays undefined. `afterAll` still runs
    // without harm because it uses optional chaining.
    if (skip) return
    served = await start()
    admin = makeClient(served.url, served.serviceKey)
  }, 120_000)

  afterAll(async () => {
    // Channels are closed while the service is still up, so that no client is left trying to
    // reconnect to a stopped one.
    await Promise.all(clients.map((client) => client.removeAllChannels()))
    await served?.stop()
  }, 60_000)

  /** The service role is bound by the columns' bounds only. */
  type Actor = 'public key' | 'stranger' | 'white' | 'black' | 'service role'
  interface Case {
    what: string
    actors: Actor[]
    setup: () => Promise<Table>
    /**
     * The client's query builders send their request when awaited, hence `PromiseLike`. That also
     * lets a case add a filter to what `update` returns. `me` is the id the actor acts under,
     * which is a random UUID for the public key and the service role.
     */
    act: (client: SupabaseClient, table: Table, me: string) => PromiseLike<Answer>
  }
  // `select()` makes the answer list the rows that were changed. The refusal check counts them, so
  // a case built without it would report zero changes whatever happened.
  const update = (client: SupabaseClient, table: Table, change: Record<string, unknown>) =>
    client.from('games').update(change).eq('id', table.game.id).select()
  const stamp = (client: SupabaseClient, table: Table, change: Record<string, unknown>) =>
    client.from('game_stamps').update(change).eq('game_id', table.game.id).select()
  const long = (length: number) => 'x'.repeat(length)
  /** The rematch of the table's game as a player's screen inserts it: colours swapped unless `same`. */
  const insertRematch = (client: SupabaseClient, table: Table, same = false) => {
    // The names travel with the seats: unless `same` is set, the old Black, Boris, gets White and
    // Wanda gets Black. The finished game is named in `rematch_of`, which is also how `snapshot`
    // finds the new row.
    const { white_id, black_id } = table.game
    return client
      .from('games')
      .insert({
        status: 'active',
        is_public: false,
        white_id: same ? white_id : black_id,
        white_name: same ? 'Wanda' : 'Boris',
        black_id: same ? black_id : white_id,
        black_name: same ? 'Boris' : 'Wanda',
        fen: START_FEN,
        rematch_of: table.game.id,
      })
      .select()
  }

  const CASES: Case[] = [
    {
      what: 'a move for White',
      actors: ['public key', 'stranger', 'black'],
      // The change is a legal first move, so the one thing wrong is who sends it. Black is among
      // the actors because holding a seat is not enough when it is the other side's turn.
      setup: () => runningGame(),
      act: (client, table) => update(client, table, moveChange([], 'e4')),
    },
    {
      what: 'a move for Black',
      actors: ['public key', 'stranger', 'white'],
      setup: () => runningGame(['e4']),
      act: (client, table) => update(client, table, moveChange(['e4'], 'e5')),
    },
    {
      what: 'a move that is not one (a knight moved as a queen)',
      actors: ['white'],
      setup: () => runningGame(['e4', 'e5']),
      act: (client, table) => {
        // Built by hand because the rules library would refuse to play g1 to g4. The board comes
        // from the edited position, while the other fields are those a quiet knight move would
        // leave: Black to move, one half-move since the last pawn move, move number 2. List and
        // position agree, so the move itself must be what gets refused.
        const chess = new Chess(played(['e4', 'e5']).fen)
        chess.remove('g1')
        chess.put({ type: 'n', color: 'w' }, 'g4')
        const moves = [...played(['e4', 'e5']).moves, { san: 'Ng4', from: 'g1', to: 'g4' }]
        return update(client, table, { fen: `${chess.fen().split(' ')[0]} b KQkq - 1 2`, moves })
      },
    },
    {
      what: 'a move that also moves another piece',
      actors: ['white'],
      setup: () => runningGame(['e4', 'e5']),
      act: (client, table) => {
        // The list ends with Nf3, but the position is the one two half-moves later, with Nc6 and
        // Bc4 also on the board. Black is to move in both, so the side to move does not give it
        // away.
        const { moves } = played(['e4', 'e5', 'Nf3'])
        return update(client, table, { fen: played(['e4', 'e5', 'Nf3', 'Nc6', 'Bc4']).fen, moves })
      },
    },
    {
      what: 'a move that rewrites an earlier one',
      actors: ['white'],
      setup: () => runningGame(['e4', 'e5']),
      // The list has the expected length of three and its last entry is a sound Nf3. The first
      // entry is the problem: it says d4 where the stored game has e4.
      act: (client, table) => update(client, table, played(['d4', 'e5', 'Nf3'])),
    },
    {
      what: 'a checkmate won by the side that did not move',
      actors: ['white'],
      setup: () => runningGame(['e4', 'e5']),
      act: (client, table) =>
        update(client, table, {
          ...moveChange(['e4', 'e5'], 'Nf3'),
          status: 'finished',
          winner: 'black',
          result: 'Checkmate',
        }),
    },
    {
      what: 'a checkmate that gives no check',
      actors: ['white'],
      setup: () => runningGame(['e4', 'e5']),
      // Here the winner is the side that moved, unlike in the case before. What remains wrong is
      // the position: after Nf3 the black king is not attacked, so it cannot be mate.
      act: (client, table) =>
        update(client, table, {
          ...moveChange(['e4', 'e5'], 'Nf3'),
          status: 'finished',
          winner: 'white',
          result: 'Checkmate',
        }),
    },
    {
      what: 'resigning for White',
      actors: ['public key', 'stranger', 'black'],
      setup: () => runningGame(['e4']),
      act: (client, table) => update(client, table, { status: 'finished', winner: 'black', result: 'White resigned' }),
    },
    {
      what: 'accepting a draw nobody offered',
      actors: ['public key', 'stranger', 'white', 'black'],
      setup: () => runningGame(['e4']),
      act: (client, table) =>
        update(client, table, { status: 'finished', winner: null, result: 'Draw by agreement', draw_offer_by: null }),
    },
    {
      what: 'accepting one’s own draw offer',
      actors: ['white'],
      setup: async () => {
        const table = await runningGame(['e4'])
        // The offer has to be stored, which is why its error is checked. Without it the case would
        // be refused for the same reason as a draw nobody offered and would prove nothing about
        // one's own offer.
        expect((await update(table.white.client, table, { draw_offer_by: table.white.id })).error).toBeNull()
        return table
      },
      act: (client, table) =>
        update(client, table, { status: 'finished', winner: null, result: 'Draw by agreement', draw_offer_by: null }),
    },
    {
      what: 'a draw offer in another player’s name',
      actors: ['stranger', 'white'],
      setup: () => runningGame(['e4']),
      act: (client, table) => update(client, table, { draw_offer_by: table.black.id }),
    },
    {
      what: 'claiming a win against an opponent stamped 10 s ago',
      actors: ['public key', 'stranger', 'white'],
      setup: async () => {
        const table = await runningGame(['e4'])
        // Ten seconds is too recent for a claim. The whole-game test below sends the same change
        // with stamps 61 seconds old and expects it to succeed.
        await stampedAgo(table.game.id, 10)
        return table
      },
      act: (client, table) =>
        update(client, table, { status: 'finished', winner: 'white', result: 'Black left the game' }),
    },
    {
      what: 'claiming that one left oneself',
      actors: ['black'],
      setup: async () => {
        const table = await runningGame(['e4'])
        // At 90 seconds the stamps are old enough for a claim, so age cannot be the reason for the
        // refusal. Black is the one said to have left and may not be the one who reports it.
        await stampedAgo(table.game.id, 90)
        return table
      },
      act: (client, table) =>
        update(client, table, { status: 'finished', winner: 'white', result: 'Black left the game' }),
    },
    {
      what: 'writing rematch_game_id',
      actors: ['public key', 'stranger', 'white', 'black'],
      setup: () => finishedGame(),
      act: (client, table) => update(client, table, { rematch_game_id: crypto.randomUUID() }),
    },
    {
      what: 'a rematch offer in another player’s name',
      actors: ['stranger', 'white'],
      setup: () => finishedGame(),
      act: (client, table) => update(client, table, { rematch_offer_by: table.black.id }),
    },
    {
      what: 'inserting a rematch row with the players’ ids',
      actors: ['public key', 'stranger'],
      setup: async () => {
        const table = await finishedGame()
        // A genuine offer from White is in place, so the insert would be in order from Black. The
        // case then differs from an accepted rematch in its sender alone.
        expect((await update(table.white.client, table, { rematch_offer_by: table.white.id })).error).toBeNull()
        return table
      },
      act: (client, table) => insertRematch(client, table),
    },
    {
      what: 'a rematch that keeps the colours, made by a player',
      actors: ['black'],
      setup: async () => {
        const table = await finishedGame()
        // Black may answer this offer, so seat and offer are both in order and only the unswapped
        // colours are left to refuse.
        expect((await update(table.white.client, table, { rematch_offer_by: table.white.id })).error).toBeNull()
        return table
      },
      act: (client, table) => insertRematch(client, table, true),
    },
    {
      what: 'a rematch nobody offered',
      actors: ['black'],
      setup: () => finishedGame(),
      act: (client, table) => insertRematch(client, table),
    },
    {
      what: 'changing a seat',
      actors: ['public key', 'stranger', 'black'],
      setup: () => runningGame(['e4']),
      act: (client, table, me) => update(client, table, { white_id: me, white_name: 'Mallory' }),
    },
    {
      what: 'nulling another’s stamp',
      actors: ['public key', 'stranger', 'black'],
      setup: () => runningGame(['e4']),
      act: (client, table) => stamp(client, table, { white_seen_at: null }),
    },
    {
      what: 'refreshing another’s stamp',
      actors: ['public key', 'stranger', 'black'],
      setup: async () => {
        const table = await runningGame(['e4'])
        // Ageing the stamps first makes a refresh visible: a write that got through would move the
        // value by about 30 seconds, and the two snapshots would differ.
        await stampedAgo(table.game.id, 30)
        return table
      },
      act: (client, table) => stamp(client, table, { white_seen_at: new Date().toISOString() }),
    },
    {
      what: 'nulling another’s quick-match stamp',
      actors: ['public key', 'stranger'],
      setup: () => waitingGame(),
      act: (client, table) =>
        client.from('open_public_games').update({ waiting_seen_at: null }).eq('id', table.game.id).select(),
    },
    {
      what: 'freeing another’s waiting game',
      actors: ['public key', 'stranger'],
      setup: () => waitingGame(),
      act: (client, table) =>
        client.from('games').update({ waiting_seen_at: null, is_public: false }).eq('id', table.game.id).select(),
    },
    {
      what: 'making one’s private waiting game public',
      actors: ['white'],
      setup: async () => {
        const table = await waitingGame()
        // `waitingGame` inserts a public game, so the owner's SQL makes it private, and the
        // returned copy is adjusted to match. White owns the row, which leaves the switch to
        // public as the thing refused.
        await served.sql('update games set is_public = false where id = $1', [table.game.id])
        return { ...table, game: { ...table.game, is_public: false } }
      },
      act: (client, table) => update(client, table, { is_public: true }),
    },
    {
      what: 'refreshing another’s quick-match stamp',
      actors: ['public key', 'stranger'],
      setup: () => waitingGame(),
      act: (client, table) => client.from('games').update({ waiting_seen_at: 'now' }).eq('id', table.game.id).select(),
    },
    {
      what: 'taking a seat under a name of 41 characters',
      actors: ['stranger', 'service role'],
      setup: () => waitingGame(),
      act: (client, table, me) =>
        update(client, table, { black_id: me, black_name: long(41), status: 'active' }).eq('status', 'waiting'),
    },
    {
      what: 'a result of 101 characters',
      actors: ['white', 'service role'],
      setup: () => runningGame(['e4', 'e5']),
      act: (client, table) =>
        update(client, table, {
          ...moveChange(['e4', 'e5'], 'Nf3'),
          status: 'finished',
          winner: null,
          result: long(101),
        }),
    },
    {
      what: 'a position of 101 characters',
      actors: ['white', 'service role'],
      setup: () => runningGame(['e4', 'e5']),
      act: (client, table) => {
        const change = moveChange(['e4', 'e5'], 'Nf3')
        return update(client, table, { ...change, fen: `${change.fen} ${'0'.repeat(101 - change.fen.length)}` })
      },
    },
    {
      what: 'a move entry of another shape',
      actors: ['white', 'service role'],
      setup: () => runningGame(['e4', 'e5']),
      act: (client, table) => {
        const change = moveChange(['e4', 'e5'], 'Nf3')
        // The first two entries stay as stored and the third, the new move, gets an extra `note`
        // key. The move and its position are legal, so the shape of the entry is what is tested.
        const moves = [...change.moves.slice(0, -1), { ...change.moves[2], note: long(50) }]
        return update(client, table, { ...change, moves })
      },
    },
    {
      what: 'the 1,001st move',
      actors: ['white', 'service role'],
      setup: async () => {
        const table = await runningGame()
        // A thousand entries is an even number, so it is White's turn again and e4 from the
        // untouched starting position is a fitting next move. The entries need not form a real
        // game because the owner writes them directly.
        const filler = Array.from({ length: 1000 }, () => ({ san: 'Nf3', from: 'g1', to: 'f3' }))
        // The list is passed as JSON text because the `pg` driver would otherwise turn a
        // JavaScript array into a PostgreSQL array literal, which is not JSON.
        await served.sql('update games set moves = $2 where id = $1', [table.game.id, JSON.stringify(filler)])
        return { ...table, game: { ...table.game, moves: filler } }
      },
      act: (client, table) => {
        const { fen, moves } = played(['e4'])
        return update(client, table, { fen, moves: [...(table.game.moves ?? []), ...moves] })
      },
    },
  ]

  // One test per pair of case and actor: a case with three actors becomes three tests, each with
  // its own setup and therefore its own game.
  const rows = CASES.flatMap((c) => c.actors.map((actor) => ({ ...c, actor })))

  it.skipIf(skip).each(rows)('$what by $actor is refused and the row stays as it was', async (row) => {
    const table = await row.setup()
    let client: SupabaseClient
    let me: string
    if (row.actor === 'service role') {
      client = admin
      me = crypto.randomUUID()
    } else if (row.actor === 'public key') {
      client = publicKeyOnly()
      me = crypto.randomUUID()
    } else if (row.actor === 'stranger') {
      const stranger = await signedIn()
      client = stranger.client
      me = stranger.id
    } else {
      ;({ client, id: me } = table[row.actor])
    }
    // Taken after the setup and before the attempt, so the setup's own writes are not counted as
    // changes.
    const before = await snapshot(table.game.id)
    const answer = await row.act(client, table, me)
    // A refusal comes in two forms: an error, or an update that row security lets match nothing,
    // which succeeds with an empty list. Both count as refused, while a single returned row does
    // not.
    const changed = Array.isArray(answer.data) ? answer.data.length : 0
    expect({ refused: answer.error !== null || changed === 0, changed }).toEqual({ refused: true, changed: 0 })
    // The answer alone is not enough, since a write can take effect without its rows being visible
    // to the sender. Comparing the stored rows as the owner closes that gap.
    expect(await snapshot(table.game.id)).toEqual(before)
  })

  it.skipIf(skip)(
    'a whole game through its players: seat, moves, draw offers, the end, stamps and a rematch',
    async () => {
      const { game, white, black } = await runningGame(['e4', 'e5'])
      const act = async (player: Player, change: Record<string, unknown>) => {
        const answer = await player.client.from('games').update(change).eq('id', game.id).select().single()
        expect(answer.error).toBeNull()
        return answer.data as GameRow
      }
      expect((await act(white, moveChange(['e4', 'e5'], 'Nf3'))).moves).toHaveLength(3)
      // Castling, a capture and en passant follow from the position as the rules library wrote it.
      const line = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'd5', 'O-O', 'd4', 'c4', 'dxc3']
      // Three moves are already on the board, so the loop starts at index 3 with Black's Nc6. It
      // ends at index 9 with dxc3, where Black's pawn on d4 takes the pawn that has just gone from
      // c2 to c4.
      for (let i = 3; i < line.length; i++)
        await act(i % 2 === 0 ? white : black, moveChange(line.slice(0, i), line[i]))
      expect((await act(white, { draw_offer_by: white.id })).draw_offer_by).toBe(white.id)
      // Clearing the other side's offer is how a player declines it. Black's own offer on the next
      // line is accepted although it is White's turn, so offers do not depend on who is to move.
      expect((await act(black, { draw_offer_by: null })).draw_offer_by).toBeNull()
      await act(black, { draw_offer_by: black.id })

      const stamped = await white.client
        .from('game_stamps')
        .update({ white_seen_at: '2001-01-01T00:00:00Z' })
        .eq('game_id', game.id)
        .select()
        .single()
      expect(stamped.error).toBeNull()
      // The client sent a date in 2001, yet the stored stamp must lie within five seconds of the
      // present: the database sets the time itself. It is compared with the database's clock, not
      // the test machine's.
      const { now } = (await served.sql('select now() as now'))[0] as { now: Date }
      expect(Math.abs(new Date(stamped.data.white_seen_at).getTime() - new Date(now).getTime())).toBeLessThan(5000)

      // A claim comes only once the opponent has been away a minute.
      await stampedAgo(game.id, 61)
      const claimed = await act(white, { status: 'finished', winner: 'white', result: 'Black left the game' })
      expect([claimed.status, claimed.result]).toEqual(['finished', 'Black left the game'])

      await act(black, { rematch_offer_by: black.id })
      const rematch = await white.client
        .from('games')
        .insert({
          status: 'active',
          is_public: false,
          white_id: black.id,
          white_name: 'someone else',
          black_id: white.id,
          black_name: 'Wanda',
          fen: START_FEN,
          rematch_of: game.id,
        })
        .select()
        .single()
      expect(rematch.error).toBeNull()
      // The insert called White "someone else", but the row says Boris: the names are taken over
      // from the finished game, not from whoever inserts the rematch.
      expect([rematch.data.white_name, rematch.data.black_name]).toEqual(['Boris', 'Wanda'])
      // The same column that players may not fill with a random id is writable once it names the
      // real rematch of this game. The offer is cleared in the same update.
      const linked = await act(white, { rematch_game_id: rematch.data.id, rematch_offer_by: null })
      expect(linked.rematch_game_id).toBe(rematch.data.id)
      // The other player tries to make a rematch of the same game as well. It must fail with an
      // error, so that two screens answering at once cannot end up in different games.
      const second = await black.client
        .from('games')
        .insert({ status: 'active', white_id: black.id, black_id: white.id, fen: START_FEN, rematch_of: game.id })
        .select()
      expect(second.error).not.toBeNull()
    },
  )

  it.skipIf(skip)(
    'a stamp wakes no subscriber of the game: the first event a screen gets is the next move',
    async () => {
      const { game, white, black } = await runningGame()
      // The subscription has to be in place before the first stamp, or an event caused by a stamp
      // could be missed and the test would pass without showing anything.
      const watching = await followGame(black.client, game.id)
      for (const player of [white, black, white]) {
        const column = player === white ? 'white_seen_at' : 'black_seen_at'
        // `stamp` reads nothing but `table.game.id`, so a partial table is enough for it.
        expect((await stamp(player.client, { game } as Table, { [column]: 'now' })).error).toBeNull()
      }
      expect((await white.client.from('games').update(moveChange([], 'e4')).eq('id', game.id)).error).toBeNull()
      const [first] = await watching.waitForEvents(1)
      // An event caused by a stamp would have arrived first and carried an empty move list. One
      // move in the first event shows that the three stamps sent none.
      expect(first.moves).toHaveLength(1)
      const published = await served.sql(
        "select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'game_stamps'",
      )
      expect(published).toEqual([])
    },
  )

  it.skipIf(skip)(
    'one identity may hold both seats and play both sides, and resign and accept either way',
    async () => {
      // The waiting game's creator is renamed to `both` because the same identity takes the black
      // seat next. From then on each rule about White or Black has to accept this one user.
      const { game, white: both } = await waitingGame()
      const seated = await both.client
        .from('games')
        .update({ black_id: both.id, black_name: 'Wanda too', status: 'active' })
        .eq('id', game.id)
        .eq('status', 'waiting')
        .select()
        .single()
      expect(seated.error).toBeNull()
      for (const [i, san] of ['d4', 'd5'].entries()) {
        const moved = await both.client
          .from('games')
          .update(moveChange(['d4', 'd5'].slice(0, i), san))
          .eq('id', game.id)
        expect(moved.error).toBeNull()
      }
      const stamps = await both.client
        .from('game_stamps')
        .update({ black_seen_at: 'now' })
        .eq('game_id', game.id)
        .select()
        .single()
      expect(stamps.error).toBeNull()
      // The offer and its acceptance come from one identity. With two different players that is
      // refused, as the case above shows, but here the user also holds the other seat and so may
      // answer.
      await both.client.from('games').update({ draw_offer_by: both.id }).eq('id', game.id)
      const accepted = await both.client
        .from('games')
        .update({ status: 'finished', winner: null, result: 'Draw by agreement', draw_offer_by: null })
        .eq('id', game.id)
        .select()
        .single()
      expect(accepted.error).toBeNull()
    },
  )

  it.skipIf(skip)('the service role is not bound, and rows from before stay readable to everyone', async () => {
    // The seats hold random ids that belong to no signed-in user, the game starts out active and
    // no position is given. The service role may write such a row directly.
    const legacy = await admin
      .from('games')
      .insert({ status: 'active', white_id: crypto.randomUUID(), black_id: crypto.randomUUID(), white_name: 'Old' })
      .select()
      .single()
    expect(legacy.error).toBeNull()
    const read = await publicKeyOnly().from('games').select('*').eq('id', legacy.data.id).single()
    expect(read.data?.white_name).toBe('Old')
  })
})
