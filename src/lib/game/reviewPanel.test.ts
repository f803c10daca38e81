/*
 * Tests a game's review from the request to the panel it leaves: what is sent, which states one
 * press passes through, and what the store does with the reply. No server is called; `send` is a
 * stub that answers, fails or waits as a test needs. Replies come through promises, so the store
 * tests yield to the microtask queue before they read the result.
 */
import { Chess } from 'chess.js'
import { describe, expect, it } from 'vitest'
import { createReviewPanelStore, gameReviewRequest, type ReviewPanel, requestReview } from './reviewPanel'

const LOST_ON_TIME = { whiteTime: 0, blackTime: 600 }

function play(...sans: string[]): Chess {
  const game = new Chess()
  for (const san of sans) game.move(san)
  return game
}

describe('the review card', () => {
  // The clocks are looked at before the board, so the mate row needs time left on both sides; with
  // a clock at 0 it would read as a time-out.
  it.each([
    [
      'a mate',
      'Checkmate — White wins',
      play('e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'),
      { whiteTime: 10, blackTime: 10 },
    ],
    ['White’s fallen flag', 'Time out — Black wins', new Chess(), LOST_ON_TIME],
    ['Black’s fallen flag', 'Time out — White wins', new Chess(), { whiteTime: 10, blackTime: 0 }],
    ['a game with nothing to say', '', new Chess(), { whiteTime: 10, blackTime: 10 }],
  ])('sends %s as the result %j', (_name, result, game, times) => {
    expect(gameReviewRequest({ game, playerColor: 'w', difficulty: 'beginner', times }).result).toBe(result)
  })

  // The notation comes from the game alone, which knows no clocks: its result stays `*`, and the
  // time-out is told in `result`.
  it('sends an untouched game lost on time with the bare notation', () => {
    expect(
      gameReviewRequest({ game: new Chess(), playerColor: 'b', difficulty: 'master', times: LOST_ON_TIME }),
    ).toEqual({
      pgn: '[Event "?"]\n[Site "?"]\n[Date "????.??.??"]\n[Round "?"]\n[White "?"]\n[Black "?"]\n[Result "*"]\n *',
      playerColor: 'b',
      difficulty: 'master',
      result: 'Time out — Black wins',
    })
  })

  // Collects the states in the order they are reported. `requestReview` turns a rejected `send`
  // into a failed state, so this also returns normally for failures.
  async function run(send: () => Promise<{ review: string }>) {
    const states: ReviewPanel[] = []
    await requestReview(send, { pgn: '', playerColor: 'w', difficulty: 'beginner', result: '' }, (s) => states.push(s))
    return states
  }

  it('goes requesting → done with the text as it came', async () => {
    const states = await run(async () => ({ review: 'Line one\n\n**Two**' }))
    expect(states).toEqual([{ kind: 'requesting' }, { kind: 'done', text: 'Line one\n\n**Two**' }])
  })

  it.each([
    ['the failure’s message', new Error('BREVANT_API_KEY is not configured'), 'BREVANT_API_KEY is not configured'],
    ['the fallback for a failure without a message', new Error(''), 'Failed to fetch review'],
    ['the fallback for a thrown non-error', undefined, 'Failed to fetch review'],
  ])('shows %s', async (_name, failure, message) => {
    const states = await run(() => Promise.reject(failure))
    expect(states.at(-1)).toEqual({ kind: 'failed', message })
  })

  it('returns to idle when the review comes back empty', async () => {
    const states = await run(async () => ({ review: '' }))
    expect(states.at(-1)).toEqual({ kind: 'idle' })
  })

  describe('kept in its store', () => {
    const REQUEST = { pgn: '', playerColor: 'w' as const, difficulty: 'beginner', result: '' }
    /** A review operation that answers when the test says. */
    function later() {
      // Does nothing until `send` has run; `ask` calls `send` before it returns, so an `answer`
      // after `ask` reaches the pending promise.
      let answer: (text: string) => void = () => {}
      const send = () =>
        new Promise<{ review: string }>((resolve) => {
          answer = (review) => resolve({ review })
        })
      return { send, answer: async (text: string) => answer(text) }
    }

    it('shows the reply while the card is shown, also after an effect ran twice', async () => {
      const store = createReviewPanelStore()
      // A showing begun and ended at once leaves `shown` at 0; without the second `connect` the
      // panel would stay idle through the `ask` below.
      store.connect()()
      const end = store.connect()
      const { send, answer } = later()
      store.ask(send, REQUEST)
      expect(store.getSnapshot()).toEqual({ kind: 'requesting' })
      await answer('Good.')
      await Promise.resolve()
      expect(store.getSnapshot()).toEqual({ kind: 'done', text: 'Good.' })
      end()
    })

    it('drops a reply that lands after the card is gone, and tells no one', async () => {
      const store = createReviewPanelStore()
      const end = store.connect()
      let told = 0
      store.subscribe(() => {
        told += 1
      })
      const { send, answer } = later()
      store.ask(send, REQUEST)
      // Takes `shown` from 1 back to 0, so the reply no longer matches the 1 that `ask` noted.
      end()
      await answer('late')
      // Gives the late reply its chance to land, without which an unchanged panel would prove
      // nothing.
      await Promise.resolve()
      expect(store.getSnapshot()).toEqual({ kind: 'requesting' })
      // The one call is for the requesting state, reported while the card was still shown.
      expect(told).toBe(1)
    })
  })
})
