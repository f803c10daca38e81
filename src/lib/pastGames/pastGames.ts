import { Chess } from 'chess.js'
import { useSyncExternalStore } from 'react'
import { SIDES, type Side } from '@/lib/chessTypes'
import { localArea, readItem, writeItem } from '@/lib/storage'

/** Where this browser keeps its finished games, newest first. */
export const PAST_GAMES_KEY = 'zorvane:past-games'
/** The in-window notice that the list changed; other windows hear of it through the storage event. */
export const PAST_GAMES_EVENT = 'past-games'
/** How many games are kept: the oldest goes when a new one would make more. */
export const PAST_GAMES_LIMIT = 100

export const GAME_RESULTS = ['1-0', '0-1', '1/2-1/2', '*'] as const
export type GameResult = (typeof GAME_RESULTS)[number]

/** One finished game, against the computer or online, as this browser keeps it. */
export interface PastGame {
  id: string
  kind: 'computer' | 'online'
  /** When it ended, in milliseconds since 1970. */
  endedAt: number
  /** The names for the notation's White and Black tags: "You", "Computer (Advanced)", a display name. */
  white: string
  black: string
  /** The side this browser played. */
  playerColor: Side
  /** The other side in a word: the computer's level, or the opponent's name. */
  opponent: string
  result: GameResult
  /** How it ended, as the game screen said it: "Checkmate — Black wins", "Draw by agreement". */
  ending: string
  /** The moves in standard notation, from the start position. */
  moves: readonly string[]
  /** The written review, when one was made. */
  review?: string
}

const SAN = /^([NBRQK]?[a-h]?[1-8]?x?[a-h][1-8](=[NBRQ])?|O-O(-O)?)[+#]?$/
const MAX_TEXT = 200
const MAX_REVIEW = 20_000

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown, max = MAX_TEXT): value is string => typeof value === 'string' && value.length <= max

/**
 * The past game in `value`, or null for a wrong shape. The moves are checked for their form only: the list
 * reads many games at once, and the replay, which plays them, skips a game whose moves do not play.
 */
export function parsePastGame(value: unknown): PastGame | null {
  if (!isRecord(value)) return null
  const { id, kind, endedAt, white, black, playerColor, opponent, result, ending, moves, review } = value
  if (!isText(id, 64) || id === '') return null
  if (kind !== 'computer' && kind !== 'online') return null
  if (typeof endedAt !== 'number' || !Number.isFinite(endedAt)) return null
  if (!isText(white) || !isText(black) || !isText(opponent) || !isText(ending)) return null
  if (!SIDES.includes(playerColor as Side)) return null
  if (!GAME_RESULTS.includes(result as GameResult)) return null
  if (!Array.isArray(moves) || moves.length > 1000 || !moves.every((m) => typeof m === 'string' && SAN.test(m)))
    return null
  if (review !== undefined && !isText(review, MAX_REVIEW)) return null
  const game: PastGame = {
    id,
    kind,
    endedAt,
    white,
    black,
    playerColor: playerColor as Side,
    opponent,
    result: result as GameResult,
    ending,
    moves: [...(moves as string[])],
  }
  if (review) game.review = review
  return game
}

/** The games in a stored text: wrong entries skipped, a repeated id kept once (its first, newest, copy). */
export function parsePastGames(text: string | null): PastGame[] {
  if (text === null) return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(value)) return []
  const seen = new Set<string>()
  const games: PastGame[] = []
  for (const entry of value) {
    const game = parsePastGame(entry)
    if (!game || seen.has(game.id)) continue
    seen.add(game.id)
    games.push(game)
    if (games.length === PAST_GAMES_LIMIT) break
  }
  return games
}

/** The list with `game` first (replacing an older copy of it), cut to the newest `PAST_GAMES_LIMIT`. */
export function withPastGame(games: readonly PastGame[], game: PastGame): PastGame[] {
  return [game, ...games.filter((kept) => kept.id !== game.id)].slice(0, PAST_GAMES_LIMIT)
}

/** A rules game that has played the game's moves, or null when one of them does not play. */
export function replayPastGame(game: Pick<PastGame, 'moves'>): Chess | null {
  const chess = new Chess()
  try {
    for (const move of game.moves) chess.move(move)
  } catch {
    return null
  }
  return chess
}

/** "2027.01.04", the notation's date. */
export function pgnDate(time: number): string {
  const date = new Date(time)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}.${two(date.getMonth() + 1)}.${two(date.getDate())}`
}

/** The game in portable game notation, its tags as the rules library writes them. */
export function pastGamePgn(game: PastGame): string {
  const chess = replayPastGame(game) ?? new Chess()
  chess.setHeader('Event', game.kind === 'computer' ? 'Game against the computer' : 'Online game')
  chess.setHeader('Site', 'Zorvane of Chess')
  chess.setHeader('Date', pgnDate(game.endedAt))
  chess.setHeader('White', game.white)
  chess.setHeader('Black', game.black)
  chess.setHeader('Result', game.result)
  return chess.pgn()
}

/** The file name a download is offered under: "zorvane-2027-01-04-you-vs-computer.pgn". */
export function pgnFileName(game: PastGame): string {
  const slug = (text: string) =>
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
  return `zorvane-${pgnDate(game.endedAt).replaceAll('.', '-')}-${slug(game.white) || 'white'}-vs-${slug(game.black) || 'black'}.pgn`
}

/** The notation's result of a finished game of the rules library, from the winner (null for a draw). */
export function resultOf(winner: Side | null): GameResult {
  if (winner === 'w') return '1-0'
  if (winner === 'b') return '0-1'
  return '1/2-1/2'
}

export interface PastGamesHost {
  storage(): Storage | null
  window(): Window | null
}

const browserHost: PastGamesHost = {
  storage: localArea,
  window: () => (typeof window === 'undefined' ? null : window),
}

export interface PastGamesStore {
  /** The games, newest first; the same array until the stored text changes. */
  getSnapshot(): readonly PastGame[]
  subscribe(onChange: () => void): () => void
  /** Keeps `game` first; a game already kept under its id is replaced. */
  record(game: PastGame): void
  /** Adds the written review to a kept game. */
  addReview(id: string, review: string): void
}

const NONE: readonly PastGame[] = []

export function createPastGamesStore(host: PastGamesHost = browserHost): PastGamesStore {
  let cachedText: string | null = null
  let cached: readonly PastGame[] = NONE
  const read = () => {
    const text = readItem(host.storage(), PAST_GAMES_KEY)
    if (text !== cachedText) {
      cachedText = text
      cached = parsePastGames(text)
    }
    return cached
  }
  const write = (games: readonly PastGame[]) => {
    if (writeItem(host.storage(), PAST_GAMES_KEY, JSON.stringify(games)))
      host.window()?.dispatchEvent(new Event(PAST_GAMES_EVENT))
  }
  return {
    getSnapshot: read,
    subscribe(onChange) {
      const target = host.window()
      if (!target) return () => {}
      target.addEventListener(PAST_GAMES_EVENT, onChange)
      target.addEventListener('storage', onChange)
      return () => {
        target.removeEventListener(PAST_GAMES_EVENT, onChange)
        target.removeEventListener('storage', onChange)
      }
    },
    // Read afresh before each write: another window may have kept a game since this one last looked.
    record(game) {
      write(withPastGame(read(), game))
    },
    addReview(id, review) {
      const games = read()
      if (!games.some((game) => game.id === id)) return
      write(games.map((game) => (game.id === id ? { ...game, review: review.slice(0, MAX_REVIEW) } : game)))
    },
  }
}

/** The store over this browser's local storage. */
export const pastGamesStore = createPastGamesStore()

const noSubscription = () => () => {}

/** The kept games, newest first, and whether they have been read (never on the server). */
export function usePastGames(store: PastGamesStore = pastGamesStore): { games: readonly PastGame[]; loaded: boolean } {
  const games = useSyncExternalStore(store.subscribe, store.getSnapshot, () => NONE)
  const loaded = useSyncExternalStore(
    noSubscription,
    () => true,
    () => false,
  )
  return { games, loaded }
}
