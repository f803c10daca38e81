import { createInterface } from 'node:readline'
import { acquireLock } from '../lockFile'

// One contender for a lock file, driven by lines on standard input: "take" tries the lock and answers
// "owner" or "refused <pid of the holder>"; "release" lets it go. Used by the lock tests, which start
// many of these at once so that they race as separate processes would.
const file = process.argv[2] as string
let release: (() => void) | undefined
const lines = createInterface({ input: process.stdin })
lines.on('line', (line) => {
  if (line === 'take') {
    try {
      const lock = acquireLock(file)
      if (lock.ok) release = lock.release
      console.log(lock.ok ? 'owner' : `refused ${lock.holder.pid}`)
    } catch (error) {
      console.log(`failed ${(error as Error).message}`)
    }
  } else if (line === 'release') {
    release?.()
    release = undefined
    console.log('released')
  }
})
lines.on('close', () => release?.())
console.log('ready')
