/** One element of a game's `moves` list, as stored in the `moves` column. */
export type MoveEntry = {
  /** The move in Standard Algebraic Notation, as the rules library gave it. */
  san: string
  /** Square the piece left, e.g. "e2". */
  from: string
  /** Square the piece reached, e.g. "e4". */
  to: string
  /** Only on a promotion: the piece type promoted to (always "q" from this program). */
  promotion?: string
}

export const GAME_STATUSES = ['waiting', 'active', 'finished'] as const
export type GameStatus = (typeof GAME_STATUSES)[number]

export const GAME_WINNERS = ['white', 'black'] as const
export type GameWinner = (typeof GAME_WINNERS)[number]

/**
 * How a finished game ended; "{side} resigned" and "{side} left the game" name the side that resigned or
 * went away, "Aborted" is a game ended before either side moved.
 */
export const GAME_RESULTS = [
  'Checkmate',
  'Draw',
  'Draw by agreement',
  'White resigned',
  'Black resigned',
  'White left the game',
  'Black left the game',
  'Draw — White left the game',
  'Draw — Black left the game',
  'Aborted',
  'Time out — White wins',
  'Time out — Black wins',
] as const
export type GameResult = (typeof GAME_RESULTS)[number]

declare const brand: unique symbol
/** A game's `id`: a UUID in canonical lower case. Only `parseGameId` and the record gate make one. */
export type GameId = string & { readonly [brand]: 'GameId' }
/** A seat or offer column's player identifier: a UUID in canonical lower case. */
export type PlayerId = string & { readonly [brand]: 'PlayerId' }

/**
 * One row of `games` as the database holds it and as this program writes it. Anyone holding the public key
 * can write any value of the column's type, so a row read back is only ever taken through `parseGame`.
 */
export type GameRow = {
  id: string
  code: string | null
  is_public: boolean
  status: string
  white_id: string | null
  black_id: string | null
  white_name: string | null
  black_name: string | null
  fen: string
  moves: MoveEntry[]
  winner: string | null
  result: string | null
  last_move_at: string
  created_at: string
  draw_offer_by: string | null
  rematch_offer_by: string | null
  rematch_game_id: string | null
  /** On a rematch game, the game it is the rematch of; null on every other game. */
  rematch_of: string | null
  /** When the creator of a waiting public game was last seen on its waiting screen (database clock). */
  waiting_seen_at: string | null
  /** Seconds a side and seconds added per move; both null for a game without a clock. */
  time_base_s: number | null
  time_increment_s: number | null
  /** What each side has left, kept by the database, as of `turn_started_at` for the side to move. */
  white_time_ms: number | null
  black_time_ms: number | null
  /** When the running turn's clock started (database clock); null while no clock runs. */
  turn_started_at: string | null
}

/**
 * A game's clock as the database keeps it: the time control, what each side had left when its last turn
 * ended (the side to move: when its turn began), and when the running turn began by the database's clock
 * (null while no clock runs: before each side's first move, and once the game has ended).
 */
export interface GameClockState {
  baseSeconds: number
  incrementSeconds: number
  whiteMs: number
  blackMs: number
  turnStartedAt: string | null
}

/** The columns every state of a game has, as the program reads them. */
interface GameColumns {
  id: GameId
  /** A six-character invitation code, or null (also when the stored text is no code). */
  code: string | null
  is_public: boolean
  white_id: PlayerId | null
  black_id: PlayerId | null
  /** Null while the seat is free, and when the stored name cannot be shown (not a text, far too long). */
  white_name: string | null
  black_name: string | null
  /** A position text the rules library accepts. */
  fen: string
  /** The moves played, oldest first; null when the stored list cannot be read (the position still can). */
  moves: readonly MoveEntry[] | null
  last_move_at: string | null
  created_at: string | null
  draw_offer_by: PlayerId | null
  rematch_offer_by: PlayerId | null
  rematch_game_id: GameId | null
  rematch_of: GameId | null
  /** The clock; null for a game without one (also when the stored clock cannot be read). */
  clock: GameClockState | null
}

export interface WaitingGame extends GameColumns {
  status: 'waiting'
  winner: null
  result: null
}

export interface ActiveGame extends GameColumns {
  status: 'active'
  winner: null
  result: null
}

export interface FinishedGame extends GameColumns {
  status: 'finished'
  /** Null for a draw, and when the stored winner is no side. */
  winner: GameWinner | null
  /** Null when the stored text is none of the result texts. */
  result: GameResult | null
}

/** The program's copy of one row of `games`: what `parseGame` made of it, keyed by the game's status. */
export type GameRecord = WaitingGame | ActiveGame | FinishedGame
