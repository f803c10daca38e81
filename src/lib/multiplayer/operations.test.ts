// The operations against the local database service, through the real client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { START_FEN } from '@/lib/chessTypes'
import { type LocalDb, startLocalDb } from '../../../tools/localdb'
import { UNHURRIED_LIMITS } from '../../../tools/localdb/testing/limits'
import { rematchGameId } from './game/rematch'
import { acceptRematch, linkedRematch, offerRematch } from './game/rematchWrites'
import { acceptDraw, declineDraw, offerDraw, pushMove, resignGame } from './game/writes'
import { CODE_ALPHABET, createPrivateGame, joinByCode, makeCode } from './lobby/privateGames'
import { keepWaiting, moveToOlderGame, quickMatch, releaseWaiting } from './lobby/quickMatch'
import { newPlayerId } from './seats/identity'
import { takeOpenSeat } from './seats/seating'
import { createSupabaseClient } from './service/client'
import { DamagedGameError, fetchGame } from './service/gameRows'
import { setSupabaseClientForTests } from './service/sharedClient'
import type { GameId, GameRecord, GameRow, MoveEntry, PlayerId } from './types'

/**
 * Built from the alphabet itself, so a change to the characters carries over to this check. The
 * anchors make it exactly six characters, with nothing before or after.
 */
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{6}$`)

interface SentRequest {
  method: string
  url: string
}

/**
 * Both are set once in beforeAll and used by the whole suite, so games written by one test are
 * still in the table for the next unless a test deletes them.
 */
let service: LocalDb
let shared: ReturnType<typeof createSupabaseClient>
let requests: SentRequest[] = []
/** Runs just before a request leaves; lets a test slip another player's write in between. */
let beforeRequest: ((request: SentRequest) => Promise<Response | undefined>) | undefined

/**
 * The request is logged before the hook runs, so a request that a hook replaces still counts as
 * sent. A hook that resolves to a Response answers in place of the service; one that resolves to
 * undefined lets the real request go out afterwards. Operations called inside a hook pass through
 * here again, since they share this client, so a hook that writes must clear itself first.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  // A call without a method is a GET by the fetch standard. Upper case lets the tests compare
  // methods as plain text.
  const request = { method: (init?.method ?? 'GET').toUpperCase(), url: String(input) }
  requests.push(request)
  const replaced = await beforeRequest?.(request)
  return replaced ?? fetch(input, init)
}

// The operations' requests and what they make of the answers, sent with the key that the table's rules do not
// bind, so that any two identifiers can play: what the rules let a signed-in player do is tried against the
// service in tools/localdb/seats.test.ts.
const client = () =>
  createSupabaseClient({ url: service.url, anonKey: service.serviceKey, transport: WebSocket, fetch: recordingFetch })

/**
 * Goes by the HTTP method and not by the outcome, so a write that was refused or matched no row is
 * counted too. Reads made by a test's own checks do not disturb it.
 */
const writes = () => requests.filter((request) => request.method !== 'GET' && request.method !== 'HEAD')

/**
 * Reads through fetchGame, so the result has the same shape as the records the operations return
 * and can be compared with toEqual. It throws on a missing game instead of passing null on, and it
 * adds a GET to the request log.
 */
async function row(id: string): Promise<GameRecord> {
  const game = await fetchGame(id)
  if (!game) throw new Error(`no game ${id}`)
  return game
}

/** A running game between two fresh players, white and black. */
async function activeGame() {
  const white = newPlayerId()
  const black = newPlayerId()
  // Works because createPrivateGame draws the colour before the code: the one mocked value, 0.1,
  // is below 0.5 and seats the creator as white. The later draws come from the real generator, so
  // games made by different tests do not share a code.
  vi.spyOn(Math, 'random').mockReturnValueOnce(0.1) // the colour draw; the code stays random
  const created = await createPrivateGame(white, 'Wanda')
  const game = await takeOpenSeat(created, black, 'Boris')
  return { white, black, game }
}

// Port 0 by convention asks for a free port, so the address is known only after the start and
// client() must be called after it. Handing the client to setSupabaseClientForTests is what sends
// the operations through recordingFetch.
beforeAll(async () => {
  service = await startLocalDb({ memory: true, port: 0, log: () => undefined, limits: UNHURRIED_LIMITS })
  shared = client()
  setSupabaseClientForTests(shared)
})

// The optional calls keep a failed start from being hidden behind a second error here. Channels
// are closed while the service still runs, and the service stops last.
afterAll(async () => {
  await shared?.removeAllChannels()
  setSupabaseClientForTests(undefined)
  await service?.stop()
})

// Some tests leave their hook in place when they end, so it is cleared here before the next one
// starts. This runs ahead of the quick match group's own beforeEach, whose work therefore starts
// without a hook.
beforeEach(() => {
  requests = []
  beforeRequest = undefined
})

// Puts the real Math.random back. A fixed draw left behind would give later games the same code,
// and the second insert would fail.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('makeCode', () => {
  it('draws six characters of the alphabet, in the order drawn', () => {
    // With 32 characters a draw d picks index floor(d × 32): 0 gives 0 (A), 0.999999 gives 31 (9),
    // 0.5 gives 16 (S), 1/32 gives 1 (B), 31/32 gives 31 (9) and 0.26 gives 8 (J). The values sit
    // on both ends and on exact boundaries, where a rounding mistake would show.
    const draws = [0, 0.999999, 0.5, 1 / 32, 31 / 32, 0.26]
    let next = 0
    expect(makeCode(() => draws[next++])).toBe('A9SB9J')
    for (let i = 0; i < 200; i++) expect(makeCode()).toMatch(CODE_PATTERN)
  })

  it('never uses the look-alike letters I and O', () => {
    // The digits 0 and 1 are ruled out together with the two letters. The length matters as well,
    // because the worked draws of the previous test count on 32 characters.
    expect(CODE_ALPHABET).toHaveLength(32)
    expect(CODE_ALPHABET).not.toMatch(/[IO01]/)
  })
})

describe('private games', () => {
  // The two draws lie on either side of the boundary: below 0.5 the creator is white, and 0.5
  // itself already means black.
  it.each([
    [0.49, 'white'],
    [0.5, 'black'],
  ] as const)('with the colour draw at %s the creator sits in the %s seat', async (draw, seat) => {
    const player = newPlayerId()
    vi.spyOn(Math, 'random').mockReturnValueOnce(draw)
    const game = await createPrivateGame(player, 'Ada')
    expect(game).toMatchObject({
      status: 'waiting',
      is_public: false,
      fen: START_FEN,
      moves: [],
      winner: null,
      result: null,
    })
    expect(game.code).toMatch(CODE_PATTERN)
    const other = seat === 'white' ? 'black' : 'white'
    expect(game[`${seat}_id`]).toBe(player)
    expect(game[`${seat}_name`]).toBe('Ada')
    expect(game[`${other}_id`]).toBeNull()
    expect(game[`${other}_name`]).toBeNull()
    // The returned record must equal the stored row in full, including the columns the database
    // fills in, so a caller can go on with it without reading again.
    expect(await row(game.id)).toEqual(game)
  })

  it('a code that is taken already fails with the service error, and no second attempt is made', async () => {
    // Fixes the draws for both games: 0.3 × 32 is 9.6, so all six characters are the one at index
    // 9 and the two codes are equal. The colour draw is 0.3 too, which does no harm here.
    vi.spyOn(Math, 'random').mockReturnValue(0.3)
    await createPrivateGame(newPlayerId(), 'First')
    requests = []
    const failure = await createPrivateGame(newPlayerId(), 'Second').catch((error) => error)
    // 23505 is PostgreSQL's code for a unique violation. The service's error object comes through
    // as it is, and the single write counted below shows that no new code was tried.
    expect(failure).toMatchObject({ code: '23505' })
    expect(typeof failure.message).toBe('string')
    expect(writes()).toHaveLength(1)
  })
})

describe('joining by code', () => {
  it('finds the game from a code typed in lower case with blanks around it and takes the free seat', async () => {
    const host = newPlayerId()
    const guest = newPlayerId()
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.7) // host in the black seat
    const created = await createPrivateGame(host, 'Host')
    // The stored code is in upper case, so this passes only if the input is both trimmed, the tab
    // included, and raised to upper case before the lookup.
    const joined = await joinByCode(`  ${created.code?.toLowerCase()} \t`, guest, 'Guest')
    expect(joined).toMatchObject({
      id: created.id,
      status: 'active',
      white_id: guest,
      white_name: 'Guest',
      black_id: host,
      black_name: 'Host',
    })
    expect(await row(created.id)).toEqual(joined)
  })

  it.each([
    ['waiting', 'white'],
    ['waiting', 'black'],
    ['active', 'white'],
    ['finished', 'black'],
  ] as const)('a player who already sits in a %s game, as %s, gets it back unchanged and nothing is written', async (status, seat) => {
    // Run for all four rows, though the waiting rows use just its player: they go on to open a
    // second, private game. In the finished row black resigns, and black is also the player who
    // asks again.
    const { white, black, game } = await activeGame()
    if (status === 'finished') await resignGame(game, 'b')
    const player = seat === 'white' ? white : black
    // Set after activeGame has used up its own mocked draw, so this value decides the colour of
    // the next game: 0.1 for white, 0.9 for black.
    if (status === 'waiting') vi.spyOn(Math, 'random').mockReturnValueOnce(seat === 'white' ? 0.1 : 0.9)
    const before = status === 'waiting' ? await createPrivateGame(player, 'Wanda') : await row(game.id)
    expect(before[`${seat}_id`]).toBe(player)
    requests = []
    // The differing name is the point of the call: coming back to one's own game must not rename
    // the seat. Equality with the earlier copy proves that, and it holds for a finished game as
    // well.
    expect(await joinByCode(before.code ?? '', player, 'Other name')).toEqual(before)
    expect(writes()).toEqual([])
    expect(await row(before.id)).toEqual(before)
  })

  it.each(['active', 'finished'] as const)('a %s game of others is "Game already started."', async (status) => {
    const { game } = await activeGame()
    // A finished game gives a newcomer the same message as a running one. The refusal comes before
    // a seat is tried, so nothing is sent but reads.
    if (status === 'finished') await resignGame(game, 'w')
    requests = []
    await expect(joinByCode(game.code ?? '', newPlayerId(), 'Late')).rejects.toThrow('Game already started.')
    expect(writes()).toEqual([])
  })

  it('a code no game has is "Game not found."', async () => {
    await expect(joinByCode('zzzzzz', newPlayerId(), 'Nobody')).rejects.toThrow('Game not found.')
  })

  // The copy is altered by hand because a game with both seats taken is normally active already
  // and would be refused for its status. Setting it back to waiting lets takeOpenSeat get as far
  // as looking at the seats.
  it('a waiting copy with both seats filled is "Game is full." and writes nothing', async () => {
    const { game } = await activeGame()
    requests = []
    await expect(
      takeOpenSeat({ ...game, status: 'waiting', winner: null, result: null }, newPlayerId(), 'Third'),
    ).rejects.toThrow('Game is full.')
    expect(writes()).toEqual([])
  })

  it('of two players who read the same waiting game, the second to write gets the client error and changes nothing', async () => {
    const created = await createPrivateGame(newPlayerId(), 'Host')
    const first = await takeOpenSeat(created, newPlayerId(), 'Quick')
    // Works from the same copy as the first call, in which the seat still looks free. The refusal
    // must therefore come from conditions on the write itself: it matches no row, which PostgREST
    // reports as PGRST116 when a single row was asked for.
    const failure = await takeOpenSeat(created, newPlayerId(), 'Slow').catch((error) => error)
    expect(failure).toMatchObject({ code: 'PGRST116' })
    expect(await row(created.id)).toEqual(first)
  })
})

describe('quick match', () => {
  const me = newPlayerId()

  // quickMatch looks through the whole table for the oldest open game, so one left over from
  // another test would be joined in place of the seeded ones.
  beforeEach(async () => {
    await service.sql('delete from games')
  })

  interface Seed extends Partial<GameRow> {
    /** Seconds since the creator's waiting screen last stamped the game; null for a freed game. */
    seenAgo?: number | null
  }

  /** Waiting games in the order of their creation, one second apart, their creators seen just now. */
  async function seed(games: Seed[]): Promise<GameRecord[]> {
    const rows: GameRecord[] = []
    for (const [index, game] of games.entries()) {
      // Tested against undefined and not with ??, because null has a meaning of its own here: left
      // out means seen 0 seconds ago, null means no stamp at all.
      const seen = game.seenAgo === undefined ? 0 : game.seenAgo
      // The game at index 0 is dated 100 seconds back, the next 99, and so on, so array order is
      // age order. A negative seenAgo gives a stamp in the future: -3600 is one hour ahead.
      // Numbering restarts with each call, so games from two calls interleave in age.
      const [stored] = await service.sql<GameRow>(
        `insert into games (is_public, status, white_id, white_name, black_id, black_name, code, created_at,
                            waiting_seen_at)
         values ($1, 'waiting', $2, $3, $4, $5, $6, now() - make_interval(secs => $7),
                 case when $8::float8 is null then null else now() - make_interval(secs => $8::float8) end)
         returning *`,
        [
          game.is_public ?? true,
          game.white_id ?? null,
          game.white_name ?? null,
          game.black_id ?? null,
          game.black_name ?? null,
          game.code ?? null,
          100 - index,
          seen,
        ],
      )
      // Read back through fetchGame so that a seeded record can be compared with what the
      // operations return. The inserts run one after another, which keeps the result in the order
      // of the input.
      rows.push(await row(stored.id))
    }
    return rows
  }

  /** Oldest first: a private game, then three open public games of others. */
  const field = () =>
    seed([
      { is_public: false, code: makeCode(), white_id: newPlayerId(), white_name: 'Private' },
      { white_id: newPlayerId(), white_name: 'Oldest' },
      { black_id: newPlayerId(), black_name: 'Middle' },
      { white_id: newPlayerId(), white_name: 'Youngest' },
    ])

  it('joins the oldest open public game of another player, not a private one', async () => {
    // The private game is a second older than the one expected, so choosing by age alone would
    // fail here. The chosen game has white seated, which leaves black for the newcomer.
    const [privateGame, oldest, middle, youngest] = await field()
    const joined = await quickMatch(me, 'Me')
    expect(joined).toMatchObject({
      id: oldest.id,
      status: 'active',
      black_id: me,
      black_name: 'Me',
      white_name: 'Oldest',
    })
    for (const untouched of [privateGame, middle, youngest]) expect(await row(untouched.id)).toEqual(untouched)
  })

  it('when the oldest is taken meanwhile, opens a new public game and leaves the two younger ones waiting', async () => {
    const [, oldest, middle, youngest] = await field()
    const rival = newPlayerId()
    // Fires on the first PATCH, the attempt to take the oldest game's seat, and lets the rival
    // write before that request leaves. The hook is cleared before takeOpenSeat because the
    // rival's own PATCH passes through the same fetch and would otherwise start the hook again
    // without end.
    beforeRequest = async (request) => {
      if (request.method !== 'PATCH') return undefined
      beforeRequest = undefined
      await takeOpenSeat(oldest, rival, 'Rival')
      return undefined
    }
    vi.spyOn(Math, 'random').mockReturnValue(0.2)
    requests = []
    const game = await quickMatch(me, 'Me')
    // Copied before the checks below, whose row() calls add further GETs to the log. The log holds
    // requests in the order they were made, so quickMatch's PATCH stands before the rival's
    // although it reaches the service after it.
    const sent = requests.map((request) => request.method)
    expect(game).toMatchObject({
      is_public: true,
      status: 'waiting',
      code: null,
      white_id: me,
      white_name: 'Me',
      black_id: null,
      fen: START_FEN,
    })
    expect(await row(oldest.id)).toMatchObject({ status: 'active', black_id: rival })
    expect(await row(middle.id)).toEqual(middle)
    expect(await row(youngest.id)).toEqual(youngest)
    // Its own game and the others looked up, the seat lost to the rival's write (the second PATCH), one
    // new game: no other open game is tried.
    expect(sent).toEqual(['GET', 'GET', 'PATCH', 'PATCH', 'POST'])
  })

  it.each([
    [0.1, 'white'],
    [0.9, 'black'],
  ] as const)('with nothing to join it opens one, the player in the drawn seat (%s → %s)', async (draw, seat) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw)
    const game = await quickMatch(me, 'Me')
    expect(game).toMatchObject({
      is_public: true,
      status: 'waiting',
      code: null,
      [`${seat}_id`]: me,
      [`${seat}_name`]: 'Me',
    })
  })

  // One's own waiting game is looked up first and wins over the games that could be joined.
  // Without that, a second click or a reload would leave the first game open while its creator
  // plays in another.
  it("asking again while one's own public game waits gives that game back, even with others waiting", async () => {
    const [, , , youngest] = await field()
    const [own] = await seed([{ black_id: me, black_name: 'Me' }])
    requests = []
    expect(await quickMatch(me, 'Me')).toEqual(own)
    expect(writes()).toEqual([])
    expect(await row(youngest.id)).toEqual(youngest)
  })

  it.each([
    ['gone quiet 31 seconds ago', 31],
    ['freed', null],
    ['stamped far in the future', -3600],
  ] as const)('a game whose creator was %s is never offered, nor given back to its creator', async (_label, seenAgo) => {
    const creator = newPlayerId()
    const [gone] = await seed([{ white_id: creator, white_name: 'Gone', seenAgo }])
    // Nothing can be offered, so this opens a new waiting game for the asking player. When the
    // first creator asks next, that new game is there to be joined, which is why the check on the
    // second answer looks at the identifier alone.
    const joined = await quickMatch(me, 'Me')
    expect(joined.id).not.toBe(gone.id)
    expect(joined.status).toBe('waiting')
    const again = await quickMatch(creator, 'Gone')
    expect(again.id).not.toBe(gone.id)
    // The passed-over game is left exactly as it was: the search neither frees it nor refreshes
    // its stamp.
    expect(await row(gone.id)).toEqual(gone)
  })

  it('a freed game stays freed: the waiting screen cannot stamp it back to life, and nobody is paired with it', async () => {
    const creator = newPlayerId()
    const game = await quickMatch(creator, 'Leaver')
    // The returned booleans tell whether the write found a game still open: true for the stamp,
    // true for the first release, then false for the second release and for the late stamp.
    // Freeing keeps the row and its waiting status and turns is_public off.
    expect(await keepWaiting(game.id)).toBe(true)
    expect(await releaseWaiting(game.id, creator)).toBe(true)
    expect(await releaseWaiting(game.id, creator)).toBe(false)
    expect(await keepWaiting(game.id)).toBe(false)
    expect(await row(game.id)).toMatchObject({ status: 'waiting', is_public: false })
    expect((await quickMatch(me, 'Me')).id).not.toBe(game.id)
  })

  it("another player cannot free someone's waiting game", async () => {
    const game = await quickMatch(newPlayerId(), 'Host')
    // The release is tied to the creator's identifier as well as to the game's. The stamp that
    // still succeeds afterwards shows the game stayed open.
    expect(await releaseWaiting(game.id, me)).toBe(false)
    expect(await keepWaiting(game.id)).toBe(true)
  })

  it('two players asking while nothing waits: the second meets the first; the next two meet each other', async () => {
    const first = await quickMatch(newPlayerId(), 'One')
    const second = await quickMatch(newPlayerId(), 'Two')
    expect(second.id).toBe(first.id)
    const third = await quickMatch(newPlayerId(), 'Three')
    expect(third.status).toBe('waiting')
    const fourth = await quickMatch(newPlayerId(), 'Four')
    expect(fourth).toMatchObject({ id: third.id, status: 'active' })
  })

  it.each([
    ['a second apart', false],
    ['at the same instant', true],
  ])('of two games opened %s, only the younger one moves: its creator frees it and joins the older', async (_label, tie) => {
    const [one, two] = [newPlayerId(), newPlayerId()]
    const [a, b] = await seed([
      { white_id: one, white_name: 'One' },
      { black_id: two, black_name: 'Two' },
    ])
    // Copies the first game's creation time onto the second, so age can no longer decide between
    // them.
    if (tie) await service.sql('update games set created_at = $1 where id = $2', [a.created_at, b.id])
    // On equal times the lower identifier counts as the older game. Both screens need the same
    // rule: if each took the other's game for the older one, both would move, and if neither did,
    // both would wait on.
    const games = [await row(a.id), await row(b.id)].sort((x, y) => (x.id < y.id ? -1 : 1))
    const [older, younger] = tie ? games : [await row(a.id), await row(b.id)]
    // A waiting game has one seat filled, white or black, so the first identifier that is not null
    // is its creator.
    const olderCreator = older.white_id ?? older.black_id
    const youngerCreator = younger.white_id ?? younger.black_id
    // Each waiting screen looks at the same moment; the older game's creator finds nothing older.
    const [stays, moves] = await Promise.all([
      moveToOlderGame(older, olderCreator as string, 'Older'),
      moveToOlderGame(younger, youngerCreator as string, 'Younger'),
    ])
    expect(stays).toBeNull()
    expect(moves).toMatchObject({ id: older.id, status: 'active' })
    // Sorted on both sides because the colours depend on which game turned out to be the older
    // one, and with equal times that changes from run to run.
    expect([moves?.white_id, moves?.black_id].sort()).toEqual([olderCreator, youngerCreator].sort())
    expect(await row(younger.id)).toMatchObject({ status: 'waiting', is_public: false })
  })

  it('a waiting player whose own game is taken meanwhile stays in it and frees nothing', async () => {
    const [older, younger] = await seed([{ white_id: newPlayerId() }, { white_id: me, white_name: 'Me' }])
    const guest = newPlayerId()
    // The first PATCH sent is the release of the player's own game, and the guest takes that
    // game's free seat just before it. The release then finds the game active and changes nothing,
    // so moveToOlderGame stops there. Taking the older seat before the release would leave the
    // player sitting in two games.
    beforeRequest = async (request) => {
      if (request.method !== 'PATCH') return undefined
      beforeRequest = undefined
      await takeOpenSeat(younger, guest, 'Guest')
      return undefined
    }
    expect(await moveToOlderGame(younger, me, 'Me')).toBeNull()
    expect(await row(younger.id)).toMatchObject({ status: 'active', black_id: guest, is_public: true })
    expect(await row(older.id)).toEqual(older)
  })

  // Waiting games are handed out by age, so a client able to set its own creation time could put
  // its game ahead of the rest. Both ways of writing the date are tried, since an insert and an
  // update reach the database separately.
  it.each([
    ['when it is inserted', false],
    ['by an update after its insert', true],
  ])('a game dated 2000-01-01 %s by another program is not handed out first', async (_label, byUpdate) => {
    const [waiting] = await seed([{ white_id: newPlayerId(), white_name: 'Waiting' }])
    const planted = '2000-01-01T00:00:00Z'
    // Another program: a browser signed in with the public key, whose times the database decides.
    const other = createSupabaseClient({ url: service.url, anonKey: service.anonKey, transport: WebSocket })
    const signed = await other.auth.signInAnonymously()
    const inserted = await other
      .from('games')
      .insert({
        is_public: true,
        status: 'waiting',
        black_id: signed.data.user?.id,
        black_name: 'Ghost',
        fen: START_FEN,
        ...(byUpdate ? {} : { created_at: planted }),
      })
      .select()
      .single()
    expect(inserted.error).toBeNull()
    const ghost = inserted.data as GameRow
    // The answer is not looked at: whether the date is refused or ignored, what counts is the
    // creation time found in the row below.
    if (byUpdate) await other.from('games').update({ created_at: planted }).eq('id', ghost.id)
    // Parsed to milliseconds before comparing, as the columns arrive as text. The seeded game is
    // dated 100 seconds back, so a ghost dated by the database at its insert is the younger of the
    // two.
    expect(Date.parse((await row(ghost.id)).created_at ?? '')).toBeGreaterThan(Date.parse(waiting.created_at ?? ''))
    expect(await quickMatch(me, 'Me')).toMatchObject({ id: waiting.id, status: 'active', black_id: me })
    expect(await row(ghost.id)).toMatchObject({ status: 'waiting', white_id: null })
  })

  it('refuses an identifier that is no UUID before asking the service', async () => {
    // In a PostgREST filter list a comma starts a further condition, so this text would change the
    // search if it were placed in one. The empty request log shows the identifier is checked
    // before anything is sent.
    await expect(quickMatch('x,white_id.is.null', 'Sly')).rejects.toThrow()
    expect(requests).toEqual([])
  })

  it('leaves out a damaged open game rather than failing the search', async () => {
    // Written with plain SQL because seed() has no place for a position or a move list, and
    // because it reads its rows back through fetchGame, which throws on a row like this.
    await service.sql(
      `insert into games (is_public, status, white_id, fen, moves, created_at)
       values (true, 'waiting', $1, 'junk', '[{"san":"Ke2","from":"e1","to":"e2"}]', now() - interval '50 seconds')`,
      [newPlayerId()],
    )
    const [fine] = await seed([{ white_id: newPlayerId(), white_name: 'Fine' }])
    expect(await quickMatch(me, 'Me')).toMatchObject({ id: fine.id, status: 'active' })
  })
})

const E4: MoveEntry = { san: 'e4', from: 'e2', to: 'e4' }
const D4: MoveEntry = { san: 'd4', from: 'd2', to: 'd4' }
/**
 * Position and move entry are passed to pushMove as a pair, so AFTER_E4 belongs with E4 and
 * AFTER_D4 with D4. In both it is Black's turn.
 */
const AFTER_E4 = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
const AFTER_D4 = 'rnbqkbnr/pppppppp/8/8/3P4/8/PPP1PPPP/RNBQKBNR b KQkq - 0 1'

describe('during the game', () => {
  it('a move writes the position, the longer move list and the time, and keeps a standing draw offer', async () => {
    const { white, game } = await activeGame()
    expect(await offerDraw(game, white)).toEqual({ written: true })
    const before = Date.now()
    expect(await pushMove(await row(game.id), AFTER_E4, E4)).toEqual({ written: true })
    const after = await row(game.id)
    expect(after).toMatchObject({ fen: AFTER_E4, moves: [E4], status: 'active', draw_offer_by: white })
    // Five milliseconds of slack allow for a small difference between the time taken here and the
    // one that was written.
    expect(Date.parse(after.last_move_at ?? '')).toBeGreaterThanOrEqual(before - 5)
  })

  it('a mating move ends the game in the same write', async () => {
    const { game } = await activeGame()
    const moves = [
      { san: 'f3', from: 'f2', to: 'f3' },
      { san: 'e5', from: 'e7', to: 'e5' },
      { san: 'g4', from: 'g2', to: 'g4' },
    ]
    const before = 'rnbqkbnr/pppp1ppp/8/4p3/6P1/5P2/PPPPP2P/RNBQKBNR b KQkq - 0 2'
    // Puts the game one move before the end directly, in place of three pushMove calls. The
    // position and the move list are set together so that they still agree when the row is read.
    await service.sql('update games set fen = $1, moves = $2 where id = $3', [before, JSON.stringify(moves), game.id])
    const mate = 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3'
    // The fourth argument carries the ending and goes out with the position and the move. Two
    // separate writes could leave a mated position standing as an active game if the second one
    // failed.
    const outcome = await pushMove(
      await row(game.id),
      mate,
      { san: 'Qh4#', from: 'd8', to: 'h4' },
      {
        status: 'finished',
        winner: 'black',
        result: 'Checkmate',
      },
    )
    expect(outcome).toEqual({ written: true })
    expect(await row(game.id)).toMatchObject({
      fen: mate,
      moves: [...moves, { san: 'Qh4#' }],
      status: 'finished',
      winner: 'black',
      result: 'Checkmate',
    })
  })

  // The side passed in is the one that resigns, so the winner is the other colour.
  it.each([
    ['w', 'black', 'White resigned'],
    ['b', 'white', 'Black resigned'],
  ] as const)('resigning as %s makes %s the winner with "%s"', async (side, winner, result) => {
    const { game } = await activeGame()
    await resignGame(game, side)
    expect(await row(game.id)).toMatchObject({ status: 'finished', winner, result })
  })

  it('a draw offer stands until declined; offered again and accepted it ends the game', async () => {
    const { white, black, game } = await activeGame()
    await offerDraw(game, white)
    // A successful write answers with written: true and no record, so the row is read again to get
    // a copy that carries the offer. The answers to an offer need such a copy.
    const offered = await row(game.id)
    expect(offered.draw_offer_by).toBe(white)
    await declineDraw(offered)
    const declined = await row(game.id)
    expect(declined.draw_offer_by).toBeNull()
    await offerDraw(declined, black)
    expect(await acceptDraw(await row(game.id))).toEqual({ written: true })
    expect(await row(game.id)).toMatchObject({
      status: 'finished',
      winner: null,
      result: 'Draw by agreement',
      draw_offer_by: null,
    })
  })

  it('a move from an out-of-date copy (a duplicated tab) writes nothing and gives the game as it stands', async () => {
    const { game } = await activeGame()
    // This copy has an empty move list. After e4 the stored list has one entry, so the second push
    // from the same copy no longer fits the row: d4 is not written, and the caller receives the
    // game with e4 to show instead.
    const stale = await row(game.id)
    await pushMove(stale, AFTER_E4, E4)
    const moved = await row(game.id)
    expect(await pushMove(stale, AFTER_D4, D4)).toEqual({ written: false, current: moved })
    expect((await row(game.id)).moves).toEqual([E4])
  })

  it('an answer to a draw offer that was withdrawn or replaced meanwhile writes nothing', async () => {
    const { white, black, game } = await activeGame()
    await offerDraw(game, white)
    const offered = await row(game.id)
    await declineDraw(offered)
    // White's offer has been replaced by Black's, while the copy in hand still names White. An
    // answer applies to the offer the copy shows; without that tie, an old screen could accept or
    // refuse an offer its player never saw.
    await offerDraw(await row(game.id), black)
    const current = await row(game.id)
    expect(await acceptDraw(offered)).toEqual({ written: false, current })
    expect(await declineDraw(offered)).toEqual({ written: false, current })
    expect(await row(game.id)).toEqual(current)
  })

  // Each write is made from a copy taken before White's e4 reached the screen, with White's draw offer standing.
  type Seats = { white: string; black: string }
  // Unlike a move, these four writes do not depend on the length of the move list, so a screen
  // that has not yet received the last move can still send them. What is expected is given as a
  // function because the players' identifiers exist only once the test runs.
  it.each([
    [
      'a resignation',
      (copy: GameRecord) => resignGame(copy, 'b'),
      () => ({ status: 'finished', result: 'Black resigned' }),
    ],
    [
      'a draw offer',
      (copy: GameRecord) => offerDraw(copy, copy.black_id as string),
      ({ black }: Seats) => ({ status: 'active', draw_offer_by: black }),
    ],
    [
      'an acceptance of the offer that still stands',
      (copy: GameRecord) => acceptDraw(copy),
      () => ({ status: 'finished', result: 'Draw by agreement', draw_offer_by: null }),
    ],
    [
      'a refusal of the offer that still stands',
      (copy: GameRecord) => declineDraw(copy),
      () => ({ status: 'active', draw_offer_by: null }),
    ],
  ] as const)('%s from a copy one move behind is written', async (_label, write, expected) => {
    const { white, black, game } = await activeGame()
    await offerDraw(game, white)
    const copy = await row(game.id)
    await pushMove(copy, AFTER_E4, E4)
    expect(await write(copy)).toEqual({ written: true })
    // E4 still being in the list shows that the write touches its own columns and does not put
    // back the older moves from its copy.
    expect(await row(game.id)).toMatchObject({ ...expected({ white, black }), moves: [E4] })
  })

  it.each([
    ['a move', (copy: GameRecord) => pushMove(copy, AFTER_E4, E4), { fen: AFTER_E4, status: 'active' }],
    ['a resignation', (copy: GameRecord) => resignGame(copy, 'w'), { status: 'finished', result: 'White resigned' }],
  ] as const)('%s from a copy taken before the opponent offered a draw is written, the offer aside', async (_label, write, expected) => {
    const { black, game } = await activeGame()
    // Written after the copy was taken, so the copy still says that no offer stands. A move and a
    // resignation do not compare that field, unlike an answer to a draw offer.
    await offerDraw(game, black)
    expect(await write(game)).toEqual({ written: true })
    expect(await row(game.id)).toMatchObject(expected)
  })

  // These run on a copy from when the game was still active, so what stops them is the status in
  // the database and not the one in hand. The move that would end the game is listed separately
  // because it writes a status and a winner of its own, which must not replace the real ending.
  const LATE_WRITES = [
    ['a move', (game: GameRecord) => pushMove(game, AFTER_E4, E4)],
    [
      'a move that would end it',
      (game: GameRecord) => pushMove(game, AFTER_E4, E4, { status: 'finished', winner: 'white', result: 'Checkmate' }),
    ],
    ['a resignation', (game: GameRecord) => resignGame(game, 'b')],
    ['a draw offer', (game: GameRecord) => offerDraw(game, game.white_id as string)],
    ['an accepted draw', (game: GameRecord) => acceptDraw(game)],
  ] as const

  it.each(LATE_WRITES)('%s after the game has ended changes nothing and gives how it ended', async (_, write) => {
    const { game } = await activeGame()
    await resignGame(game, 'w')
    const ended = await row(game.id)
    expect(await write(game)).toEqual({ written: false, current: ended })
    expect(await row(game.id)).toEqual(ended)
  })

  it('a move in a game that has not begun writes nothing', async () => {
    const waiting = await createPrivateGame(newPlayerId(), 'Alone')
    // Here the copy is up to date, so the refusal comes from the waiting status alone. The current
    // game returned is simply the same record.
    expect(await pushMove(waiting, AFTER_E4, E4)).toEqual({ written: false, current: waiting })
    expect(await row(waiting.id)).toEqual(waiting)
  })

  it('writes to an identifier no game has change nothing and give no game', async () => {
    const { game } = await activeGame()
    // newPlayerId serves here as a source of a fresh UUID, and the double cast turns a player
    // identifier into a game identifier for the type checker. With no row to write or to read
    // afterwards, current is null and nothing is thrown.
    const nobody = { ...game, id: newPlayerId() as string as GameId }
    await expect(pushMove(nobody, AFTER_E4, E4)).resolves.toEqual({ written: false, current: null })
    await expect(resignGame(nobody, 'w')).resolves.toEqual({ written: false, current: null })
  })
})

describe('reading a game', () => {
  it('gives null for an identifier no game has, or one that is no UUID, without asking about the latter', async () => {
    expect(await fetchGame(newPlayerId())).toBeNull()
    requests = []
    expect(await fetchGame('not-a-uuid')).toBeNull()
    expect(requests).toEqual([])
  })

  it("says at once that the service refused the read, not after the client's own tries again", async () => {
    // The game is made before the hook is set, so the setup meets the real service.
    const { game } = await activeGame()
    // Every GET is answered with 503 and a Retry-After of 0, so a client that tries again would do
    // so at once and leave a second GET in the log. One entry proves there was one attempt.
    beforeRequest = async (request) =>
      request.method === 'GET'
        ? new Response('{"message":"busy"}', { status: 503, headers: { 'Retry-After': '0' } })
        : undefined
    requests = []
    await expect(fetchGame(game.id)).rejects.toMatchObject({ message: 'busy' })
    expect(requests.map((request) => request.method)).toEqual(['GET'])
  })

  it('reads an identifier in capitals as the lower-case one', async () => {
    const { game } = await activeGame()
    expect(await fetchGame(game.id.toUpperCase())).toEqual(game)
  })

  it('raises a damaged game for a row of the wrong shape', async () => {
    const { game } = await activeGame()
    // A move list of the table's shape that no game can play, and no position: nothing to read the game from.
    await service.sql(`update games set fen = 'junk', moves = '[{"san":"Ke2","from":"e1","to":"e2"}]' where id = $1`, [
      game.id,
    ])
    // The promise is kept and checked twice, so both the class and the message are taken from a
    // single read.
    const failure = fetchGame(game.id)
    await expect(failure).rejects.toBeInstanceOf(DamagedGameError)
    await expect(failure).rejects.toMatchObject({ message: "This game's record is damaged." })
  })
})

describe('rematch', () => {
  // Reads the row again after the resignation, because the record from activeGame still says
  // active. White is the one who resigned, which the later checks on the old game's result rely
  // on.
  async function finishedGame() {
    const { white, black, game } = await activeGame()
    await resignGame(game, 'w')
    return { white, black, game: await row(game.id) }
  }

  // Counts with SQL, past the client and the check of a row's shape, so the request log is left
  // alone.
  const gamesWithId = async (id: string) => (await service.sql('select id from games where id = $1', [id])).length

  it("an offer is written and returns nothing; the opponent's offer then starts the game with colours swapped", async () => {
    const { white, black, game } = await finishedGame()
    expect(await offerRematch(game, white, 'Wanda')).toBeNull()
    // Offering again while one's own offer stands writes nothing more.
    const offered = await row(game.id)
    expect(offered.rematch_offer_by).toBe(white)
    requests = []
    expect(await offerRematch(offered, white, 'Wanda')).toBeNull()
    expect(writes()).toEqual([])

    // The same call does both jobs: with the opponent's offer standing it accepts and returns the
    // new game, otherwise it writes an offer and returns null. The new identifier is derived from
    // the old game's, so both players arrive at the same one without exchanging it.
    const next = await offerRematch(offered, black, 'Boris II')
    expect(next).toMatchObject({
      id: rematchGameId(game.id),
      status: 'active',
      is_public: false,
      code: null,
      fen: START_FEN,
      moves: [],
      white_id: black,
      // The old game's names, whatever name the accepting player goes by now.
      white_name: 'Boris',
      black_id: white,
      black_name: 'Wanda',
      winner: null,
      result: null,
    })
    // Starting the rematch sets the link and clears the offer in the old game, and leaves its
    // result as it was.
    expect(await row(game.id)).toMatchObject({
      status: 'finished',
      rematch_game_id: next?.id,
      rematch_offer_by: null,
      result: 'White resigned',
    })
  })

  it('two offers at the same moment: one stands, the other accepts it, and both end up in one new game', async () => {
    const { white, black, game } = await finishedGame()
    // Both calls start from a copy without an offer, so neither can tell from it that the other
    // player is asking too. The later one has to find the standing offer at the service and accept
    // it; two bare offers would leave both players waiting.
    const [fromWhite, fromBlack] = await Promise.all([
      offerRematch(game, white, 'Wanda'),
      offerRematch(game, black, 'Boris'),
    ])
    const started = fromWhite ?? fromBlack
    expect([fromWhite, fromBlack].filter(Boolean)).toHaveLength(1)
    expect(started).toMatchObject({ status: 'active', white_id: black, black_id: white })
    expect(await row(game.id)).toMatchObject({ rematch_game_id: started?.id, rematch_offer_by: null })
    // A screen that still shows the old copy is sent to the same game.
    expect(await offerRematch(game, white, 'Wanda')).toEqual(started)
  })

  it('accepting twice (a double click, a second tab) makes one new game', async () => {
    const { white, black, game } = await finishedGame()
    // The offer is put on the copy alone, which lets the acceptance run without one being written
    // first.
    const offered = { ...game, rematch_offer_by: black as PlayerId }
    const [first, second] = await Promise.all([
      acceptRematch(offered, white, 'Wanda'),
      acceptRematch(offered, white, 'Wanda'),
    ])
    // Both calls aim at the same derived identifier, so one insert succeeds and the other has to
    // return the game already there. The third call, made after the link is set, gives that game
    // as well.
    expect(second).toEqual(first)
    expect(await acceptRematch(offered, white, 'Wanda')).toEqual(first)
    expect(await gamesWithId(first.id)).toBe(1)
    expect(first).toMatchObject({ white_id: black, white_name: 'Boris', black_id: white, black_name: 'Wanda' })
  })

  /** A row a stranger inserted first under the rematch's identifier, seated with the players' names. */
  async function plantRematch(game: GameRecord, seats: Partial<GameRow>) {
    // The names are swapped as a real rematch would have them, so names cannot give the row away
    // and only the seats passed in differ. They are spread last to fill in the identifiers.
    const { error } = await shared.from('games').insert({
      id: rematchGameId(game.id),
      is_public: false,
      status: 'active',
      white_name: game.black_name,
      black_name: game.white_name,
      fen: START_FEN,
      ...seats,
    })
    expect(error).toBeNull()
    return rematchGameId(game.id)
  }

  // In a true rematch the old black player has white and the old white player has black. Each row
  // breaks that rule in one way: a wrong white, a wrong black, or the right two players in their
  // old colours.
  it.each([
    ['a stranger in the white seat', (white: string) => ({ white_id: newPlayerId(), black_id: white })],
    ['a stranger in the black seat', (_white: string, black: string) => ({ white_id: black, black_id: newPlayerId() })],
    ['the colours not swapped', (white: string, black: string) => ({ white_id: white, black_id: black })],
  ])('a row planted at the rematch identifier with %s is not followed: the players get a fresh game', async (_label, seats) => {
    const { white, black, game } = await finishedGame()
    const planted = await plantRematch(game, seats(white, black))
    await offerRematch(game, white, 'Wanda')
    const next = await offerRematch(await row(game.id), black, 'Boris')
    expect(next?.id).not.toBe(planted)
    // The derived identifier is taken, so the fresh game needs another one, and rematch_of is what
    // ties it to the old game.
    expect(next).toMatchObject({ status: 'active', white_id: black, black_id: white, rematch_of: game.id, moves: [] })
    expect(await row(game.id)).toMatchObject({ rematch_game_id: next?.id, rematch_offer_by: null })
    // A screen that still shows the old copy, and a second acceptance, are sent to the same fresh game.
    expect(await offerRematch(game, white, 'Wanda')).toEqual(next)
    expect(await acceptRematch({ ...game, rematch_offer_by: white as PlayerId }, black, 'Boris')).toEqual(next)
  })

  it("a row at the rematch identifier that is the players' own is followed", async () => {
    const { white, black, game } = await finishedGame()
    const planted = await plantRematch(game, { white_id: black, black_id: white })
    // With the right players in swapped seats the existing row is taken over instead of a new one
    // being made. That is also how a rematch is found again if it was created but not yet linked.
    expect(await acceptRematch(game, black, 'Boris')).toMatchObject({ id: planted, white_id: black, black_id: white })
  })

  it("a link to a stranger's row is no rematch: the offer is written and accepting makes the players' own", async () => {
    const { white, black, game } = await finishedGame()
    const stranger = await createPrivateGame(newPlayerId(), 'Stranger')
    // The link is set past the operations. A link alone proves nothing: linkedRematch also looks
    // at who sits in the game it points to, and gives null for this one.
    await shared.from('games').update({ rematch_game_id: stranger.id }).eq('id', game.id)
    const linked = await row(game.id)
    expect(await linkedRematch(linked)).toBeNull()
    expect(await offerRematch(linked, white, 'Wanda')).toBeNull()
    const next = await offerRematch(await row(game.id), black, 'Boris')
    expect(next).toMatchObject({ id: rematchGameId(game.id), white_id: black, black_id: white })
    // Accepting has replaced the old link with the real game, so the same lookup that gave null
    // before now finds it.
    expect(await linkedRematch(await row(game.id))).toEqual(next)
  })

  it('gives the new game even when linking the old one fails', async () => {
    const { white, black, game } = await finishedGame()
    // Refuses the PATCH that links the old game while the POST that creates the new one goes
    // through. Creation thus comes first, and a failed link must not cost the accepting player the
    // game that already exists.
    beforeRequest = async (request) =>
      request.method === 'PATCH' ? new Response('{"message":"link refused"}', { status: 500 }) : undefined
    const next = await acceptRematch(game, black, 'Boris')
    beforeRequest = undefined
    expect(next).toMatchObject({ status: 'active', white_id: black, black_id: white })
    expect(await row(next.id)).toEqual(next)
    // The old game keeps no link, yet the new one can still be found through its derived
    // identifier.
    expect((await row(game.id)).rematch_game_id).toBeNull()
  })
})
