/** One element of a game's `moves` list, as stored in the `moves` column. */
export interface MoveEntry {
  /** The move in Standard Algebraic Notation, as the rules library gave it. */
  san: string
  /** Square the piece left, e.g. "e2". */
  from: string
  /** Square the piece reached, e.g. "e4". */
  to: string
  /** Only on a promotion: the piece type promoted to (always "q" from this program). */
  promotion?: string
}

export type GameStatus = 'waiting' | 'active' | 'finished'

export type GameWinner = 'white' | 'black'

/** How a finished game ended; "{side} resigned" names the side that resigned. */
export type GameResult = 'Checkmate' | 'Draw' | 'Draw by agreement' | 'White resigned' | 'Black resigned'

/**
 * The program's copy of one row of `games`, under the column names. Identifiers and timestamps are
 * texts (uuid in canonical lower case, ISO 8601 times); an empty column is null.
 */
export interface GameRecord {
  id: string
  code: string | null
  is_public: boolean
  status: GameStatus
  white_id: string | null
  black_id: string | null
  white_name: string | null
  black_name: string | null
  fen: string
  moves: MoveEntry[]
  winner: GameWinner | null
  result: GameResult | null
  last_move_at: string
  created_at: string
  draw_offer_by: string | null
  rematch_offer_by: string | null
  rematch_game_id: string | null
}
