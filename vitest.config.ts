import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Unit tests run in Node without the edge-host plugin; browser tests live in e2e/ and run separately.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts', 'desktop/**/*.test.ts', 'bench/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**'],
    environment: 'node',
    // Guards against a hung test, not bounds on speed: on a machine shared with other work, the
    // CPU-bound comparisons of the engine take several times their idle minute-fraction.
    testTimeout: 300_000,
    hookTimeout: 300_000,
    // The run takes as long as its longest files, which four workers already start at once; one worker per
    // core only adds memory (each one loads the database engine): 7.5 GB at the peak instead of 3.3 on 15
    // cores, enough for four runs on one machine to exhaust its memory.
    maxWorkers: Math.min(4, Math.max(1, availableParallelism() - 1)),
  },
})
