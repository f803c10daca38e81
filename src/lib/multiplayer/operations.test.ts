// The operations against the local database service, through the real client.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { START_FEN } from '@/lib/chessTypes'
import { type LocalDb, startLocalDb } from '../../../tools/localdb'
import { createSupabaseClient, setSupabaseClientForTests } from './client'
import { newPlayerId } from './identity'
import {
  acceptDraw,
  acceptRematch,
  CODE_ALPHABET,
  createPrivateGame,
  declineDraw,
  fetchGame,
  GameEndedError,
  isGameEndedError,
  joinByCode,
  makeCode,
  offerDraw,
  offerRematch,
  pushMove,
  quickMatch,
  resignGame,
  takeOpenSeat,
} from './operations'
import type { GameRecord } from './types'

const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{6}$`)

interface SentRequest {
  method: string
  url: string
}

let service: LocalDb
let shared: ReturnType<typeof createSupabaseClient>
let requests: SentRequest[] = []
/** Runs just before a request leaves; lets a test slip another player's write in between. */
let beforeRequest: ((request: SentRequest) => Promise<Response | undefined>) | undefined

const recordingFetch: typeof fetch = async (input, init) => {
  const request = { method: (init?.method ?? 'GET').toUpperCase(), url: String(input) }
  requests.push(request)
  const replaced = await beforeRequest?.(request)
  return replaced ?? fetch(input, init)
}

const client = () =>
  createSupabaseClient({ url: service.url, anonKey: service.anonKey, transport: WebSocket, fetch: recordingFetch })

const writes = () => requests.filter((request) => request.method !== 'GET' && request.method !== 'HEAD')

async function row(id: string): Promise<GameRecord> {
  const game = await fetchGame(id)
  if (!game) throw new Error(`no game ${id}`)
  return game
}

/** A running game between two fresh players, white and black. */
async function activeGame() {
  const white = newPlayerId()
  const black = newPlayerId()
  vi.spyOn(Math, 'random').mockReturnValueOnce(0.1) // the colour draw; the code stays random
  const created = await createPrivateGame(white, 'Wanda')
  const game = await takeOpenSeat(created, black, 'Boris')
  return { white, black, game }
}

beforeAll(async () => {
  service = await startLocalDb({ memory: true, port: 0, log: () => undefined })
  shared = client()
  setSupabaseClientForTests(shared)
})

afterAll(async () => {
  await shared?.removeAllChannels()
  setSupabaseClientForTests(undefined)
  await service?.stop()
})

beforeEach(() => {
  requests = []
  beforeRequest = undefined
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('makeCode', () => {
  it('draws six characters of the alphabet, in the order drawn', () => {
    const draws = [0, 0.999999, 0.5, 1 / 32, 31 / 32, 0.26]
    let next = 0
    expect(makeCode(() => draws[next++])).toBe('A9SB9J')
    for (let i = 0; i < 200; i++) expect(makeCode()).toMatch(CODE_PATTERN)
  })

  it('never uses the look-alike letters I and O', () => {
    expect(CODE_ALPHABET).toHaveLength(32)
    expect(CODE_ALPHABET).not.toMatch(/[IO01]/)
  })
})

describe('private games', () => {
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
    expect(await row(game.id)).toEqual(game)
  })

  it('a code that is taken already fails with the service error, and no second attempt is made', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.3)
    await createPrivateGame(newPlayerId(), 'First')
    requests = []
    const failure = await createPrivateGame(newPlayerId(), 'Second').catch((error) => error)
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
    'waiting',
    'active',
    'finished',
  ] as const)('a player who already sits in a %s game gets it back unchanged and nothing is written', async (status) => {
    const { white, black, game } = await activeGame()
    if (status === 'finished') await resignGame(game.id, 'b')
    const before = status === 'waiting' ? await createPrivateGame(white, 'Wanda') : await row(game.id)
    requests = []
    expect(await joinByCode(before.code ?? '', status === 'waiting' ? white : black, 'Other name')).toEqual(before)
    expect(writes()).toEqual([])
    expect(await row(before.id)).toEqual(before)
  })

  it.each(['active', 'finished'] as const)('a %s game of others is "Game already started."', async (status) => {
    const { game } = await activeGame()
    if (status === 'finished') await acceptDraw(game.id)
    requests = []
    await expect(joinByCode(game.code ?? '', newPlayerId(), 'Late')).rejects.toThrow('Game already started.')
    expect(writes()).toEqual([])
  })

  it('a code no game has is "Game not found."', async () => {
    await expect(joinByCode('zzzzzz', newPlayerId(), 'Nobody')).rejects.toThrow('Game not found.')
  })

  it('a waiting copy with both seats filled is "Game is full." and writes nothing', async () => {
    const { game } = await activeGame()
    requests = []
    await expect(takeOpenSeat({ ...game, status: 'waiting' }, newPlayerId(), 'Third')).rejects.toThrow('Game is full.')
    expect(writes()).toEqual([])
  })

  it('of two players who read the same waiting game, the second to write gets the client error and changes nothing', async () => {
    const created = await createPrivateGame(newPlayerId(), 'Host')
    const first = await takeOpenSeat(created, newPlayerId(), 'Quick')
    const failure = await takeOpenSeat(created, newPlayerId(), 'Slow').catch((error) => error)
    expect(failure).toMatchObject({ code: 'PGRST116' })
    expect(await row(created.id)).toEqual(first)
  })
})

describe('quick match', () => {
  const me = newPlayerId()

  beforeEach(async () => {
    await service.sql('delete from games')
  })

  /** Waiting games in the order of their creation, one second apart. */
  async function seed(games: Partial<GameRecord>[]): Promise<GameRecord[]> {
    const rows: GameRecord[] = []
    for (const [index, game] of games.entries()) {
      const [stored] = await service.sql<GameRecord>(
        `insert into games (is_public, status, white_id, white_name, black_id, black_name, code, created_at)
         values ($1, 'waiting', $2, $3, $4, $5, $6, now() - make_interval(secs => $7)) returning *`,
        [
          game.is_public ?? true,
          game.white_id ?? null,
          game.white_name ?? null,
          game.black_id ?? null,
          game.black_name ?? null,
          game.code ?? null,
          100 - index,
        ],
      )
      rows.push(await row(stored.id))
    }
    return rows
  }

  /** Oldest first: a private game, the player's own open game, then three open public games of others. */
  const field = () =>
    seed([
      { is_public: false, code: makeCode(), white_id: newPlayerId(), white_name: 'Private' },
      { black_id: me, black_name: 'Me before' },
      { white_id: newPlayerId(), white_name: 'Oldest' },
      { black_id: newPlayerId(), black_name: 'Middle' },
      { white_id: newPlayerId(), white_name: 'Youngest' },
    ])

  it('joins the oldest open public game of another player, not a private one, not one the player sits in', async () => {
    const [privateGame, own, oldest, middle, youngest] = await field()
    const joined = await quickMatch(me, 'Me')
    expect(joined).toMatchObject({
      id: oldest.id,
      status: 'active',
      black_id: me,
      black_name: 'Me',
      white_name: 'Oldest',
    })
    for (const untouched of [privateGame, own, middle, youngest]) expect(await row(untouched.id)).toEqual(untouched)
  })

  it('when the oldest is taken meanwhile, opens a new public game and leaves the two younger ones waiting', async () => {
    const [, , oldest, middle, youngest] = await field()
    const rival = newPlayerId()
    beforeRequest = async (request) => {
      if (request.method !== 'PATCH') return undefined
      beforeRequest = undefined
      await takeOpenSeat(oldest, rival, 'Rival')
      return undefined
    }
    vi.spyOn(Math, 'random').mockReturnValue(0.2)
    requests = []
    const game = await quickMatch(me, 'Me')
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
    // One search, the seat lost to the rival's write (the second PATCH), one new game: no other open game is tried.
    expect(sent).toEqual(['GET', 'PATCH', 'PATCH', 'POST'])
  })

  it.each([
    [0.1, 'white'],
    [0.9, 'black'],
  ] as const)('with nothing to join (only its own open game) it opens one, the player in the drawn seat (%s → %s)', async (draw, seat) => {
    const [own] = await seed([{ white_id: me, white_name: 'Me' }])
    vi.spyOn(Math, 'random').mockReturnValue(draw)
    const game = await quickMatch(me, 'Me')
    expect(game.id).not.toBe(own.id)
    expect(game).toMatchObject({
      is_public: true,
      status: 'waiting',
      code: null,
      [`${seat}_id`]: me,
      [`${seat}_name`]: 'Me',
    })
    expect(await row(own.id)).toEqual(own)
  })

  it('the search leaves out, in the database, the games the player already waits in', async () => {
    // More of the player's own open games than one search reads, all older than the other player's.
    const own = Array.from({ length: 6 }, (_, i) => ({ [i % 2 ? 'white_id' : 'black_id']: me }))
    const games = await seed([...own, { white_id: newPlayerId(), white_name: 'Other' }])
    const joined = await quickMatch(me, 'Me')
    expect(joined).toMatchObject({ id: games[6].id, status: 'active', black_id: me })
  })

  it('two players asking while nothing waits each open a game; the next one meets the older', async () => {
    const first = await quickMatch(newPlayerId(), 'One')
    const second = await quickMatch(newPlayerId(), 'Two')
    expect(second.id).toBe(first.id)
    const third = await quickMatch(newPlayerId(), 'Three')
    expect(third.status).toBe('waiting')
    const fourth = await quickMatch(newPlayerId(), 'Four')
    expect(fourth).toMatchObject({ id: third.id, status: 'active' })
  })

  it('refuses an identifier that is no UUID before asking the service', async () => {
    await expect(quickMatch('x,white_id.is.null', 'Sly')).rejects.toThrow()
    expect(requests).toEqual([])
  })
})

describe('during the game', () => {
  it('a move writes the position, the longer move list and the time, and keeps a standing draw offer', async () => {
    const { white, game } = await activeGame()
    await offerDraw(game.id, white)
    const fen = 'rnbqkbnr/pppppppp/8/8/4P3/8/PPPP1PPP/RNBQKBNR b KQkq - 0 1'
    const before = Date.now()
    await pushMove(game.id, fen, { san: 'e4', from: 'e2', to: 'e4' }, [])
    const after = await row(game.id)
    expect(after).toMatchObject({
      fen,
      moves: [{ san: 'e4', from: 'e2', to: 'e4' }],
      status: 'active',
      draw_offer_by: white,
    })
    expect(Date.parse(after.last_move_at)).toBeGreaterThanOrEqual(before - 5)
  })

  it('a mating move ends the game in the same write', async () => {
    const { game } = await activeGame()
    const moves = [
      { san: 'f3', from: 'f2', to: 'f3' },
      { san: 'e5', from: 'e7', to: 'e5' },
      { san: 'g4', from: 'g2', to: 'g4' },
    ]
    const mate = 'rnb1kbnr/pppp1ppp/8/4p3/6Pq/5P2/PPPPP2P/RNBQKBNR w KQkq - 1 3'
    await pushMove(game.id, mate, { san: 'Qh4#', from: 'd8', to: 'h4' }, moves, {
      status: 'finished',
      winner: 'black',
      result: 'Checkmate',
    })
    expect(await row(game.id)).toMatchObject({
      fen: mate,
      moves: [...moves, { san: 'Qh4#' }],
      status: 'finished',
      winner: 'black',
      result: 'Checkmate',
    })
  })

  it.each([
    ['w', 'black', 'White resigned'],
    ['b', 'white', 'Black resigned'],
  ] as const)('resigning as %s makes %s the winner with "%s"', async (side, winner, result) => {
    const { game } = await activeGame()
    await resignGame(game.id, side)
    expect(await row(game.id)).toMatchObject({ status: 'finished', winner, result })
  })

  it('a draw offer stands until declined; offered again and accepted it ends the game', async () => {
    const { white, black, game } = await activeGame()
    await offerDraw(game.id, white)
    expect((await row(game.id)).draw_offer_by).toBe(white)
    await declineDraw(game.id)
    expect((await row(game.id)).draw_offer_by).toBeNull()
    await offerDraw(game.id, black)
    await acceptDraw(game.id)
    expect(await row(game.id)).toMatchObject({
      status: 'finished',
      winner: null,
      result: 'Draw by agreement',
      draw_offer_by: null,
    })
  })

  const LATE_WRITES = [
    ['a move', (id: string) => pushMove(id, '8/8/8/8/8/8/8/K6k w - - 0 1', { san: 'e4', from: 'e2', to: 'e4' }, [])],
    [
      'a move that would end it',
      (id: string) =>
        pushMove(id, '8/8/8/8/8/8/8/K6k w - - 0 1', { san: 'e4', from: 'e2', to: 'e4' }, [], {
          status: 'finished',
          winner: 'white',
          result: 'Checkmate',
        }),
    ],
    ['a resignation', (id: string) => resignGame(id, 'b')],
    ['an accepted draw', (id: string) => acceptDraw(id)],
  ] as const

  it.each(LATE_WRITES)('%s after the game has ended changes nothing and reports how it ended', async (_, write) => {
    const { game } = await activeGame()
    await resignGame(game.id, 'w')
    const ended = await row(game.id)
    const failure = await write(game.id).catch((error) => error)
    expect(failure).toBeInstanceOf(GameEndedError)
    expect(isGameEndedError(failure)).toBe(true)
    expect(failure).toMatchObject({ message: 'This game has already ended.', code: 'game-ended', game: ended })
    expect(await row(game.id)).toEqual(ended)
  })

  it('a move in a game that has not begun is refused and writes nothing', async () => {
    const waiting = await createPrivateGame(newPlayerId(), 'Alone')
    await expect(pushMove(waiting.id, START_FEN, { san: 'e4', from: 'e2', to: 'e4' }, [])).rejects.toThrow(
      'This game has not started yet.',
    )
    expect(await row(waiting.id)).toEqual(waiting)
  })

  it('writes to an identifier no game has change nothing and report nothing', async () => {
    const nobody = newPlayerId()
    await expect(pushMove(nobody, START_FEN, { san: 'e4', from: 'e2', to: 'e4' }, [])).resolves.toBeUndefined()
    await expect(resignGame(nobody, 'w')).resolves.toBeUndefined()
    await expect(offerDraw(nobody, nobody)).resolves.toBeUndefined()
  })
})

describe('reading a game', () => {
  it('gives null for an identifier no game has and the service error for one that is no UUID', async () => {
    expect(await fetchGame(newPlayerId())).toBeNull()
    await expect(fetchGame('not-a-uuid')).rejects.toMatchObject({ code: '22P02' })
  })
})

describe('rematch', () => {
  async function finishedGame() {
    const { white, black, game } = await activeGame()
    await resignGame(game.id, 'w')
    return { white, black, game: await row(game.id) }
  }

  it("an offer is written and returns nothing; the opponent's offer then starts the game with colours swapped", async () => {
    const { white, black, game } = await finishedGame()
    expect(await offerRematch(game, white, 'Wanda')).toBeNull()
    // Offering again while one's own offer stands only writes it again.
    const offered = await row(game.id)
    expect(offered.rematch_offer_by).toBe(white)
    expect(await offerRematch(offered, white, 'Wanda')).toBeNull()

    const next = await offerRematch(offered, black, 'Boris II')
    expect(next).toMatchObject({
      status: 'active',
      is_public: false,
      code: null,
      fen: START_FEN,
      moves: [],
      white_id: black,
      white_name: 'Boris II',
      black_id: white,
      black_name: 'Wanda',
      winner: null,
      result: null,
    })
    expect(await row(game.id)).toMatchObject({
      status: 'finished',
      rematch_game_id: next?.id,
      rematch_offer_by: null,
      result: 'White resigned',
    })
  })

  it('accepted by the old white player, that player takes black', async () => {
    const { white, black, game } = await finishedGame()
    const next = await acceptRematch({ ...game, rematch_offer_by: black }, white, 'Wanda')
    expect(next).toMatchObject({ white_id: black, white_name: 'Boris', black_id: white, black_name: 'Wanda' })
  })

  it('gives the new game even when linking the old one fails', async () => {
    const { white, black, game } = await finishedGame()
    beforeRequest = async (request) =>
      request.method === 'PATCH' ? new Response('{"message":"link refused"}', { status: 500 }) : undefined
    const next = await acceptRematch(game, black, 'Boris')
    beforeRequest = undefined
    expect(next).toMatchObject({ status: 'active', white_id: black, black_id: white })
    expect(await row(next.id)).toEqual(next)
    expect((await row(game.id)).rematch_game_id).toBeNull()
  })
})
