// `npm test`: type check and lint, unit tests, then the web build, then the browser tests against the served build.
import { bin, run } from './run-steps.mjs'

const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', '.']],
  ['lint', bin('biome'), ['check', '.']],
  ['unit tests', bin('vitest'), ['run']],
  ['web build', bin('vite'), ['build', '--logLevel', 'warn']],
  ['browser tests', bin('vitest'), ['run', '--config', 'e2e/vitest.config.ts']],
]

const only = process.argv.slice(2)
for (const [name, command, args] of steps) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue
  console.log(`\n▶ ${name}`)
  try {
    await run(command, args)
  } catch (error) {
    console.error(`\n✖ ${name}: ${error.message}`)
    process.exit(1)
  }
}
console.log('\n✔ all tests passed')
