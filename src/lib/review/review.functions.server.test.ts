// The review operation as the framework wires it: the shape check runs as the server function's validator
// before the handler, and the handler takes its settings from the environment of each call.
import { describe, expect, it, vi } from 'vitest'
import { fakeLlmForFile } from './reviewTesting'

const recorded = vi.hoisted(() => ({
  options: undefined as unknown,
  validator: (input: unknown): unknown => input,
  handler: undefined as undefined | ((ctx: { data: unknown }) => Promise<unknown>),
}))

// A stand-in for the framework's builder that calls validator and handler in the order the server does.
vi.mock('@tanstack/react-start', async (importOriginal) => {
  const real = await importOriginal<typeof import('@tanstack/react-start')>()
  return {
    ...real,
    createServerFn: (options: unknown) => {
      recorded.options = options
      const builder = {
        validator(fn: (input: unknown) => unknown) {
          recorded.validator = fn
          return builder
        },
        handler(fn: (ctx: { data: unknown }) => Promise<unknown>) {
          recorded.handler = fn
          return async ({ data }: { data: unknown }) => fn({ data: await recorded.validator(data) })
        },
      }
      return builder
    },
  }
})

const { parseReviewRequest, reviewGame } = await import('./review.functions')

const GAME = { pgn: '1. e4 *', playerColor: 'b', difficulty: 'beginner', result: '' }

const fake = fakeLlmForFile()

describe('reviewGame', () => {
  it('is a POST server function', () => {
    expect(recorded.options).toEqual({ method: 'POST' })
    expect(recorded.validator).toBe(parseReviewRequest)
  })

  it('checks the record before the handler and calls out with the key of the moment', async () => {
    vi.stubEnv('BREVANT_API_BASE_URL', fake.url)
    vi.stubEnv('BREVANT_API_KEY', 'env-key')
    const call = reviewGame as unknown as (opts: { data: unknown }) => Promise<{ review: string }>
    await expect(call({ data: { ...GAME, playerColor: 'black' } })).rejects.toThrow(/^Invalid review request/)
    expect(fake.requests).toHaveLength(0)
    await expect(call({ data: GAME })).resolves.toMatchObject({ review: expect.any(String) })
    expect(fake.requests[0].headers.authorization).toBe('Bearer env-key')
    vi.stubEnv('BREVANT_API_KEY', undefined)
    await expect(call({ data: GAME })).rejects.toThrow('BREVANT_API_KEY is not configured')
  })
})
