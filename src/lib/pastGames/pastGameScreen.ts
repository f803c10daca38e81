import type { PastGame } from './pastGames'

/** The row's and the replay's heading: "vs Computer (Advanced)", "vs Ada". */
export function pastGameTitle(game: Pick<PastGame, 'kind' | 'opponent'>): string {
  return game.kind === 'computer' ? `vs Computer (${game.opponent})` : `vs ${game.opponent}`
}

/** When a game ended, in the reader's own words for dates and times. */
export function gameDateText(time: number): string {
  try {
    return new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })
  } catch {
    return new Date(time).toISOString()
  }
}
