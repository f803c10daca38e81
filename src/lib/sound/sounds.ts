import type { SpokenMove } from '@/lib/board/spokenMove'

/** What the boards and clocks sound for. */
export const SOUND_KINDS = ['move', 'capture', 'check', 'end', 'low-time'] as const
export type SoundKind = (typeof SOUND_KINDS)[number]

/** One note of a sound: a plain oscillator wave at `hz`, starting `at` seconds in, lasting `seconds`. */
export interface Note {
  hz: number
  at: number
  seconds: number
  wave: OscillatorType
}

/**
 * The sounds, made in code: short notes, quiet, each sound's first note at a pitch of its own (a test that
 * listens through a stand-in audio interface tells them apart by it).
 */
export const SOUNDS: Readonly<Record<SoundKind, readonly Note[]>> = {
  move: [{ hz: 420, at: 0, seconds: 0.07, wave: 'triangle' }],
  capture: [
    { hz: 300, at: 0, seconds: 0.06, wave: 'square' },
    { hz: 220, at: 0.06, seconds: 0.08, wave: 'square' },
  ],
  check: [
    { hz: 880, at: 0, seconds: 0.09, wave: 'sine' },
    { hz: 880, at: 0.13, seconds: 0.09, wave: 'sine' },
  ],
  end: [
    { hz: 659, at: 0, seconds: 0.16, wave: 'sine' },
    { hz: 523, at: 0.16, seconds: 0.16, wave: 'sine' },
    { hz: 392, at: 0.32, seconds: 0.3, wave: 'sine' },
  ],
  'low-time': [
    { hz: 1175, at: 0, seconds: 0.08, wave: 'square' },
    { hz: 1175, at: 0.16, seconds: 0.08, wave: 'square' },
  ],
}

/** A clock sounds once as it reaches this many seconds left. */
export const LOW_TIME_SECONDS = 10

/** The sound of a move as the board shows it: check (and mate) over a capture over a plain move. */
export function moveSound(move: Pick<SpokenMove, 'san' | 'flags'>): SoundKind {
  if (/[+#]$/.test(move.san)) return 'check'
  if (move.flags.includes('c') || move.flags.includes('e')) return 'capture'
  return 'move'
}

/** Whether a clock going from `before` to `after` seconds left has just reached the low-time mark. */
export function reachedLowTime(before: number | null, after: number | null): boolean {
  if (before === null || after === null) return false
  return before > LOW_TIME_SECONDS && after <= LOW_TIME_SECONDS && after > 0
}
