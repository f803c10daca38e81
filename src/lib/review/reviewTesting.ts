// For the review's tests: one fake chat-completions service per test file.
import { afterAll, afterEach, beforeAll, vi } from 'vitest'
import { type FakeLlm, startFakeLlm } from '../../../tools/fake-llm/index.mjs'

/**
 * Starts the fake service before the file's tests and stops it after them; after each test it forgets its
 * script and its requests, and the environment stubs go. The handle reads through to the running service.
 */
export function fakeLlmForFile(): Omit<FakeLlm, 'stop'> {
  let fake: FakeLlm | undefined
  const running = () => {
    if (!fake) throw new Error('the fake service runs only inside the tests')
    return fake
  }
  beforeAll(async () => {
    fake = await startFakeLlm()
  })
  afterAll(async () => {
    await fake?.stop()
  })
  afterEach(() => {
    fake?.reset()
    vi.unstubAllEnvs()
  })
  return {
    get url() {
      return running().url
    },
    get port() {
      return running().port
    },
    get requests() {
      return running().requests
    },
    respondWith: (...entries) => running().respondWith(...entries),
    reset: () => running().reset(),
  }
}
