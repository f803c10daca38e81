// The setup screen's rules: its choices, their labels, the top level's lock and what "Start game" sends.
import { DIFFICULTIES, type Difficulty, type Side } from '@/lib/chessTypes'
import { difficultyLabel } from '@/lib/game/format'
import type { GameSearch } from '@/lib/game/search'

export type ColorChoice = Side | 'random'
export type MinutesChoice = 10 | 30

export interface SetupChoice {
  difficulty: Difficulty
  color: ColorChoice
  minutes: MinutesChoice
}

export const DEFAULT_SETUP: SetupChoice = { difficulty: 'beginner', color: 'w', minutes: 10 }

export const TOP_LEVEL: Difficulty = 'karvex'

export const COLOR_OPTIONS: readonly { value: ColorChoice; label: string }[] = [
  { value: 'w', label: 'White ♔' },
  { value: 'b', label: 'Black ♚' },
  { value: 'random', label: 'Surprise 🎲' },
]

export const MINUTES_OPTIONS: readonly { value: MinutesChoice; label: string }[] = [
  { value: 10, label: '10 minutes' },
  { value: 30, label: '30 minutes' },
]

export interface Progress {
  count: number
  total: number
  unlocked: boolean
}

export interface DifficultyOption {
  value: Difficulty
  label: string
  /** The smaller second line; only the top level has one. */
  note?: string
  disabled: boolean
}

/** The five levels in order; the top one carries the lock. */
export function difficultyOptions({ count, total, unlocked }: Progress): DifficultyOption[] {
  return DIFFICULTIES.map((value) =>
    value === TOP_LEVEL
      ? {
          value,
          label: unlocked ? 'Zorvane ☠' : 'Zorvane 🔒',
          note: unlocked
            ? "A grandmaster's zorvane. Beat it and join the greats."
            : `Solve all ${total} puzzles to unlock (${count}/${total}).`,
          disabled: !unlocked,
        }
      : { value, label: difficultyLabel(value), disabled: false },
  )
}

/** The boxed link under the levels while the top level is locked; null once it is open. */
export function lockNotice({ count, total, unlocked }: Progress): string | null {
  return unlocked ? null : `🔒 Zorvane is locked — train with puzzles to unlock (${count}/${total})`
}

/** "Surprise" is drawn at the press: below one half plays White. */
export function resolveColor(color: ColorChoice, random: () => number = Math.random): Side {
  if (color !== 'random') return color
  return random() < 0.5 ? 'w' : 'b'
}

/**
 * What "Start game" sends to "/game", in the address's order; null (nothing happens) while the chosen level
 * is the locked top level, which can happen when the stored progress is lost after it was chosen.
 */
export function startGameSearch(choice: SetupChoice, unlocked: boolean, random?: () => number): GameSearch | null {
  if (choice.difficulty === TOP_LEVEL && !unlocked) return null
  return { difficulty: choice.difficulty, color: resolveColor(choice.color, random), minutes: choice.minutes }
}
