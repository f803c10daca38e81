import { Chess } from 'chess.js'
import { useMemo, useSyncExternalStore } from 'react'
import { DIFFICULTIES, type Difficulty, SIDES, type Side } from '@/lib/chessTypes'
import { localArea, readItem, removeItem, writeItem } from '@/lib/storage'
import { difficultyLabel } from './format'
import { isGameOver } from './status'
import type { ClockTimes } from './types'

/** Where the running game against the computer is kept, so that a reload, a closed tab or a crash loses nothing. */
export const KEPT_GAME_KEY = 'zorvane:running-game'

/**
 * The running game as it is kept: enough to set it up again exactly. Moves are written as the rules library's
 * long algebraic text ("e2e4", "e7e8q"), which replays without any reading of notation.
 */
export interface KeptGame {
  id: string
  /** When the game began, in milliseconds since 1970. */
  startedAt: number
  difficulty: Difficulty
  playerColor: Side
  minutes: number
  moves: readonly string[]
  /** Both clocks as they stood at the last change; time away from the page is not counted. */
  times: ClockTimes
  /** The side to move, kept to tell a game from a mangled copy of it. */
  turn: Side
}

const LONG_MOVE = /^[a-h][1-8][a-h][1-8][qrbn]?$/

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** A rules game that has played `moves` from the start, or null when one of them is not a legal move there. */
export function replayLongMoves(moves: readonly string[]): Chess | null {
  const game = new Chess()
  for (const move of moves) {
    if (!LONG_MOVE.test(move)) return null
    try {
      game.move({ from: move.slice(0, 2), to: move.slice(2, 4), promotion: move[4] })
    } catch {
      return null
    }
  }
  return game
}

/** The long algebraic text of a move record. */
export function longMove(move: { from: string; to: string; promotion?: string }): string {
  return `${move.from}${move.to}${move.promotion ?? ''}`
}

/**
 * The kept game in `value`, or null when it is no running game: a wrong shape, a move the rules refuse, a turn
 * that does not follow from the moves, a clock beyond its start, or a game that is already over.
 */
export function parseKeptGame(value: unknown): KeptGame | null {
  if (!isRecord(value)) return null
  const { id, startedAt, difficulty, playerColor, minutes, moves, times, turn } = value
  if (typeof id !== 'string' || id === '' || id.length > 64) return null
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return null
  if (!DIFFICULTIES.includes(difficulty as Difficulty)) return null
  if (!SIDES.includes(playerColor as Side) || !SIDES.includes(turn as Side)) return null
  if (!isSeconds(minutes)) return null
  if (!Array.isArray(moves) || !moves.every((move) => typeof move === 'string')) return null
  if (!isRecord(times) || !isSeconds(times.whiteTime) || !isSeconds(times.blackTime)) return null
  const start = Math.round(minutes * 60)
  if (times.whiteTime > start || times.blackTime > start) return null
  const game = replayLongMoves(moves as string[])
  if (!game || game.turn() !== turn) return null
  const clocks = { whiteTime: times.whiteTime, blackTime: times.blackTime }
  if (isGameOver(game, clocks)) return null
  return {
    id,
    startedAt,
    difficulty: difficulty as Difficulty,
    playerColor: playerColor as Side,
    minutes,
    moves: [...(moves as string[])],
    times: clocks,
    turn: turn as Side,
  }
}

/** The line under "Continue your game": "Advanced · 5 min · move 14", the move being the one now to play. */
export function keptGameSummary(kept: Pick<KeptGame, 'difficulty' | 'minutes' | 'moves'>): string {
  return `${difficultyLabel(kept.difficulty)} · ${kept.minutes} min · move ${Math.floor(kept.moves.length / 2) + 1}`
}

/** Whether a kept game is the one an address of "/game" asks for: no settings given, or the same ones. */
export function keptGameMatches(
  kept: Pick<KeptGame, 'difficulty' | 'playerColor' | 'minutes'>,
  asked: { difficulty: Difficulty; color: Side; minutes: number } | 'any',
): boolean {
  if (asked === 'any') return true
  return kept.difficulty === asked.difficulty && kept.playerColor === asked.color && kept.minutes === asked.minutes
}

/** The storage the kept game lives in; the browser's own unless a test gives another. */
export interface KeptGameStorage {
  read(): KeptGame | null
  write(game: KeptGame): void
  clear(): void
}

/** The kept game in a stored text; null for none or an unreadable one. */
export function parseKeptGameText(text: string | null): KeptGame | null {
  if (text === null) return null
  try {
    return parseKeptGame(JSON.parse(text))
  } catch {
    return null
  }
}

export function keptGameStorage(area: () => Storage | null = localArea): KeptGameStorage {
  return {
    read: () => parseKeptGameText(readItem(area(), KEPT_GAME_KEY)),
    write(game) {
      writeItem(area(), KEPT_GAME_KEY, JSON.stringify(game))
    },
    clear() {
      removeItem(area(), KEPT_GAME_KEY)
    },
  }
}

/** A fresh identifier for a game, unique enough to tell this browser's games apart. */
export function newGameId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

const KEPT_EVENT = 'storage'

/** The kept game as the setup screen offers it, current as other windows change it; null on the server. */
export function useKeptGame(): KeptGame | null {
  const text = useSyncExternalStore(
    (onChange) => {
      window.addEventListener(KEPT_EVENT, onChange)
      return () => window.removeEventListener(KEPT_EVENT, onChange)
    },
    () => readItem(localArea(), KEPT_GAME_KEY),
    () => null,
  )
  return useMemo(() => parseKeptGameText(text), [text])
}
