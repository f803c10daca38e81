/*
 * Checks how a request becomes a limiter key and how a review call is admitted, counted and
 * released. The key cases run as a table over real `Request` objects, while the admission cases
 * pair the real in-flight cap with limiters that log each key. Calls are awaited one after
 * another, so the log and the cap can be compared exactly after each step.
 */
import { describe, expect, it } from 'vitest'
import { createInFlightCap, OVERALL_KEY, reviewAdmission, reviewClientKey, TOO_MANY_REVIEWS } from './reviewAdmission'

/** A rate limit that lets `allowed` uses of each key through and records every key it counted. */
function countingLimiter(allowed: number) {
  const counted: string[] = []
  return {
    counted,
    // Logs the use before judging it, so refused uses count too: with `allowed` at 2, the third
    // use of a key finds three entries and fails.
    async limit({ key }: { key: string }) {
      counted.push(key)
      return { success: counted.filter((k) => k === key).length <= allowed }
    },
  }
}

const requestFrom = (address?: string) =>
  new Request('https://zorvane.test/_serverFn/x', address ? { headers: { 'cf-connecting-ip': address } } : {})

describe('reviewClientKey', () => {
  it.each([
    ['an IPv4 address', '198.51.100.7', '198.51.100.7'],
    ['an IPv6 address, by its /64', '2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['another address of the same /64', '2001:0db8:00aa:00bb::9', '2001:db8:aa:bb::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['an interface part with letters', '2001:db8::abcd:ef01', '2001:db8:0:0::/64'],
    ['the same in capitals', '2001:DB8::ABCD:EF01', '2001:db8:0:0::/64'],
    ['a "::" of one group in the network part', '2001::1:2:3:4:5:6', '2001:0:1:2::/64'],
    ['a "::" of one group in the interface part', '2001:db8:aa:bb::2:3:4', '2001:db8:aa:bb::/64'],
    ['a "::" of one group after the network part', '2001:db8:aa:bb:1::3:4', '2001:db8:aa:bb::/64'],
    ['a "::" at the start', '::ffff:1:2:3:4', '0:0:0:ffff::/64'],
    ['a "::" of the whole interface part', 'fe80:0:0:1::', 'fe80:0:0:1::/64'],
    ['no address', undefined, 'unknown'],
  ])('keys %s', (_name, address, key) => {
    // The row '2001::1:2:3:4:5:6' has one group before the "::" and six after, so one zero is
    // filled in and the first four groups are 2001, 0, 1, 2.
    expect(reviewClientKey(requestFrom(address))).toBe(key)
  })
})

describe('reviewAdmission', () => {
  it('counts the client and then all clients, and refuses once either is spent', async () => {
    const perClient = countingLimiter(2)
    const overall = countingLimiter(3)
    const cap = createInFlightCap(10)
    const alice = reviewAdmission('alice', { perClient, overall }, cap)
    const bob = reviewAdmission('bob', { perClient, overall }, cap)
    // The last pair of parentheses releases each place at once, so the cap plays no part in the
    // refusals below.
    for (const admit of [alice, alice]) (await admit())()
    await expect(alice()).rejects.toThrow(new Error('Too many review requests — try again in a minute.'))
    ;(await bob())()
    // Bob's own count is not spent, but all clients together are.
    await expect(bob()).rejects.toThrow(TOO_MANY_REVIEWS)
    // Two entries from alice and two from bob, his refused one included. Alice's third use is
    // absent because her own limit stopped it before the overall limiter was asked.
    expect(overall.counted).toEqual([OVERALL_KEY, OVERALL_KEY, OVERALL_KEY, OVERALL_KEY])
    expect(cap.inFlight).toBe(0)
  })

  it('refuses without counting when the instance has no place free, and releases a place once', async () => {
    const perClient = countingLimiter(100)
    const cap = createInFlightCap(1)
    const admit = reviewAdmission('alice', { perClient }, cap)
    const release = await admit()
    await expect(admit()).rejects.toThrow(TOO_MANY_REVIEWS)
    // The second call failed at the cap, before reaching the limiter.
    expect(perClient.counted).toHaveLength(1)
    release()
    // A second release must change nothing: a count of -1 would let a cap of 1 admit two calls.
    release()
    expect(cap.inFlight).toBe(0)
    ;(await admit())()
  })

  it('gives the place back when the limiter itself fails', async () => {
    const cap = createInFlightCap(1)
    const broken = {
      limit: async () => {
        throw new Error('binding unavailable')
      },
    }
    await expect(reviewAdmission('alice', { perClient: broken }, cap)()).rejects.toThrow('binding unavailable')
    expect(cap.inFlight).toBe(0)
  })
})
