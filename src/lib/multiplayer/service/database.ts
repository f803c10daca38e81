import type { GameRow } from '../types'

/**
 * The database as the service client sees it (`createClient<Database>`): the `games` table, its stamps, the
 * requests to end a game on time, the database's clock and the view of the public games whose creator is
 * still waiting. Rows come back in these shapes only as far as the
 * program wrote them; every read goes through `parseGame` all the same.
 */
export interface Database {
  public: {
    Tables: {
      games: {
        Row: GameRow
        Insert: Partial<GameRow>
        Update: Partial<GameRow>
        Relationships: []
      }
      game_stamps: {
        Row: GameStampsRow
        Insert: Partial<GameStampsRow>
        Update: Partial<GameStampsRow>
        Relationships: []
      }
      game_time_outs: {
        Row: { game_id: string }
        Insert: { game_id: string }
        Update: never
        Relationships: []
      }
    }
    Views: {
      database_clock: {
        Row: { now: string }
        Relationships: []
      }
      open_public_games: {
        Row: GameRow
        Insert: Partial<GameRow>
        Update: Partial<GameRow>
        Relationships: []
      }
    }
    Functions: Record<string, never>
    Enums: Record<string, never>
    CompositeTypes: Record<string, never>
  }
}

/** A game's presence stamps (see `presence/seatStamps`): each seat's last stamp, the database's time. */
export type GameStampsRow = {
  game_id: string
  white_id: string | null
  black_id: string | null
  white_seen_at: string | null
  black_seen_at: string | null
}

export const GAMES = 'games'
export const OPEN_PUBLIC_GAMES = 'open_public_games'
export const GAME_TIME_OUTS = 'game_time_outs'
export const DATABASE_CLOCK = 'database_clock'
