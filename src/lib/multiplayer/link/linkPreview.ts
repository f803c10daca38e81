import { SITE_TITLE } from '@/lib/siteSettings'
import type { GameRecord } from '../types'

/**
 * The title of a game link's preview: who plays whom, or whose game waits for a second player; the plain
 * site title for a game that cannot say (no game read, a seat without a readable name).
 */
export function linkPreviewTitle(game: GameRecord | null): string {
  if (!game) return SITE_TITLE
  const white = (game.white_id && game.white_name?.trim()) || null
  const black = (game.black_id && game.black_name?.trim()) || null
  if (game.status === 'waiting') {
    const host = white ?? black
    return host ? `${SITE_TITLE} — join ${host}'s game` : SITE_TITLE
  }
  return white && black ? `${SITE_TITLE} — ${white} vs ${black}` : SITE_TITLE
}
