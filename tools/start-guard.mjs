// Runs one program for `npm start` and ends it, with everything it started, when the start is gone,
// however the start ended: its connection to this process closes even when it is killed with -9,
// which no signal handler of its own can see. Usage (from start.mjs, with an IPC channel):
//   node tools/start-guard.mjs <command> [args...]
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'

/** How long a program told to stop may take before it is killed. */
const GRACE_MS = 4000

const [command, ...args] = process.argv.slice(2)
const child = spawn(command, args, { stdio: 'inherit' })
let ending = false

/** The process and everything under it, deepest first, so that none is orphaned while it is signalled. */
function tree(pid) {
  const below = []
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim()
      for (const id of children ? children.split(' ') : []) below.push(...tree(Number(id)))
    }
  } catch {
    // ended meanwhile
  }
  return [...below, pid]
}

function signalTree(signal) {
  for (const pid of tree(child.pid)) {
    try {
      process.kill(pid, signal)
    } catch {
      // ended meanwhile
    }
  }
}

function end(signal) {
  if (ending || child.exitCode !== null) return
  ending = true
  // The edge runtime starts its own processes; each is told, and killed if it does not end in time.
  const pids = tree(child.pid)
  signalTree(signal)
  setTimeout(() => {
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // ended
      }
    }
    process.exit(1)
  }, GRACE_MS).unref()
}

// The start went away: its end, graceful or not.
process.on('disconnect', () => end('SIGTERM'))
process.on('SIGTERM', () => end('SIGTERM'))
// Ctrl-C reaches the whole terminal group, the program too: it stops on its own, and this one with it.
process.on('SIGINT', () => undefined)
child.on('error', (error) => {
  console.error(`${command}: ${error.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => {
  if (process.connected) process.disconnect()
  process.exit(code ?? (signal ? 1 : 0))
})
