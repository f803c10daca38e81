/*
 * Checks which sound a move or a clock reading calls for, and that the player sounds notes only
 * after the page has been used. Moves come from games played in chess.js, so their flags and check
 * marks are the library's own. The player runs on a fake audio interface whose oscillators log
 * their pitch when started.
 */
import { Chess } from 'chess.js'
import { describe, expect, it, vi } from 'vitest'
import { createSoundPlayer } from './soundPlayer'
import { moveSound, reachedLowTime, SOUND_KINDS, SOUNDS, type SoundKind } from './sounds'

/**
 * Plays the moves in order from the starting position and returns the last, so `sans` needs at
 * least one entry.
 */
function moveOf(sans: string[]) {
  const game = new Chess()
  const moves = sans.map((san) => game.move(san))
  return moves[moves.length - 1]
}

describe('moveSound', () => {
  it.each<[string, string[], SoundKind]>([
    ['a quiet move', ['e4'], 'move'],
    ['a capture', ['e4', 'd5', 'exd5'], 'capture'],
    ['en passant', ['e4', 'a6', 'e5', 'd5', 'exd6'], 'capture'],
    ['a capture that gives check', ['e4', 'f5', 'exf5', 'g6', 'fxg6', 'a6', 'gxh7', 'a5', 'Qh5+'], 'check'],
    ['checkmate', ['f3', 'e5', 'g4', 'Qh4#'], 'check'],
  ])('%s', (_, sans, kind) => {
    // En passant needs its own row because chess.js flags it 'e' instead of 'c'.
    expect(moveSound(moveOf(sans))).toBe(kind)
  })
})

describe('reachedLowTime', () => {
  it.each([
    [11, 10, true],
    [10.4, 9.9, true],
    [9.9, 9.5, false],
    [30, 5, true],
    [10, 9, false],
    [12, 0, false],
    [null, 5, false],
  ] as const)('%s → %s', (before, after, sounds) => {
    // The mark must be crossed: 10.4 to 9.9 counts, 10 to 9 started on it, and 12 to 0 has no time
    // left to warn about.
    expect(reachedLowTime(before, after)).toBe(sounds)
  })
})

it('each sound starts at a pitch of its own', () => {
  const first = SOUND_KINDS.map((kind) => SOUNDS[kind][0].hz)
  expect(new Set(first).size).toBe(SOUND_KINDS.length)
})

describe('the sound player', () => {
  function fakeAudio() {
    const started: number[] = []
    const param = () => ({
      value: 0,
      setValueAtTime: vi.fn(),
      linearRampToValueAtTime: vi.fn(),
      exponentialRampToValueAtTime: vi.fn(),
    })
    const audio = {
      currentTime: 0,
      destination: {} as AudioNode,
      state: 'suspended',
      resume: vi.fn(async () => undefined),
      createOscillator: () => {
        const oscillator = {
          type: 'sine',
          frequency: param(),
          connect: vi.fn(),
          // Reads the pitch at the start, since the player sets it only after creating the
          // oscillator; at creation it is still 0.
          start: () => started.push(oscillator.frequency.value),
          stop: vi.fn(),
        }
        return oscillator as unknown as OscillatorNode
      },
      createGain: () => ({ gain: param(), connect: vi.fn() }) as unknown as GainNode,
    }
    return { audio, started }
  }

  it('plays nothing before the first click or key, then every note of a sound while it is switched on', () => {
    const { audio, started } = fakeAudio()
    let on = true
    const player = createSoundPlayer(
      () => audio,
      () => on,
    )
    const page = new EventTarget()
    player.arm(page)
    // No audio exists yet, so this sound is dropped. Had it been kept, its 420 would precede the
    // capture's pitches in the later check.
    player.play('move')
    expect(started).toEqual([])
    page.dispatchEvent(new Event('keydown'))
    expect(audio.resume).toHaveBeenCalledOnce()
    player.play('capture')
    expect(started).toEqual(SOUNDS.capture.map((note) => note.hz))
    on = false
    // The switch is asked on every play, so the log stays at the capture's two notes.
    player.play('end')
    expect(started).toHaveLength(SOUNDS.capture.length)
  })

  it('a browser without sound is no failure', () => {
    const player = createSoundPlayer(() => {
      throw new Error('no audio')
    })
    const page = new EventTarget()
    player.arm(page)
    // The throw is caught while unlocking and leaves the audio null, so the later play returns
    // early.
    page.dispatchEvent(new Event('pointerdown'))
    expect(() => player.play('check')).not.toThrow()
  })
})
