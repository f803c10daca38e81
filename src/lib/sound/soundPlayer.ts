import { soundEnabled } from './soundSetting'
import { SOUNDS, type SoundKind } from './sounds'

/** The part of the browser's audio interface the sounds use. */
export interface AudioOut {
  readonly currentTime: number
  readonly destination: AudioNode
  readonly state: string
  resume(): Promise<void>
  createOscillator(): OscillatorNode
  createGain(): GainNode
}

const VOLUME = 0.12

/**
 * Plays the sounds through one audio context, made at the player's first click or key press: browsers
 * refuse sound before the page has been used, so until then every sound is dropped, not kept for later.
 */
export function createSoundPlayer(makeAudio: () => AudioOut | null, enabled: () => boolean = soundEnabled) {
  let audio: AudioOut | null = null
  let armed = false

  const unlock = () => {
    try {
      audio ??= makeAudio()
      if (audio && audio.state === 'suspended') void audio.resume().catch(() => undefined)
    } catch {
      audio = null
    }
  }

  return {
    /** Listens for the first use of the page (idempotent). */
    arm(target: EventTarget) {
      if (armed) return
      armed = true
      const first = () => {
        target.removeEventListener('pointerdown', first, true)
        target.removeEventListener('keydown', first, true)
        unlock()
      }
      target.addEventListener('pointerdown', first, true)
      target.addEventListener('keydown', first, true)
    },
    play(kind: SoundKind) {
      if (!audio || !enabled()) return
      const start = audio.currentTime
      try {
        for (const note of SOUNDS[kind]) {
          const oscillator = audio.createOscillator()
          const gain = audio.createGain()
          oscillator.type = note.wave
          oscillator.frequency.value = note.hz
          // A short rise and an exponential fall, so no note clicks at its edges.
          gain.gain.setValueAtTime(0.0001, start + note.at)
          gain.gain.linearRampToValueAtTime(VOLUME, start + note.at + 0.01)
          gain.gain.exponentialRampToValueAtTime(0.0001, start + note.at + note.seconds)
          oscillator.connect(gain)
          gain.connect(audio.destination)
          oscillator.start(start + note.at)
          oscillator.stop(start + note.at + note.seconds + 0.02)
        }
      } catch {
        // A sound that cannot be made is left out; nothing depends on it.
      }
    },
  }
}

function browserAudio(): AudioOut | null {
  if (typeof window === 'undefined') return null
  const Context =
    window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  return Context ? new Context() : null
}

/** The window's sound player. */
export const sounds = createSoundPlayer(browserAudio)

/** Starts listening for the first use of the page; the header bar calls it on every screen. */
export function armSounds(): void {
  if (typeof window !== 'undefined') sounds.arm(window)
}

export function playSound(kind: SoundKind): void {
  sounds.play(kind)
}
