import type { GameRow } from '../types'

/**
 * The database as the service client sees it (`createClient<Database>`): the `games` table and the view of
 * the public games whose creator is still waiting. Rows come back in these shapes only as far as the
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
    }
    Views: {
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

export const GAMES = 'games'
export const OPEN_PUBLIC_GAMES = 'open_public_games'
