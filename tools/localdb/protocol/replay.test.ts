/*
 * Checks the two limits that `ReplayBuffer` puts on what it keeps, bytes and time. The changes are
 * built by hand, and the buffer is read back through `matching` and `bytes`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChangeEvent } from './changeTypes'
import { ReplayBuffer } from './replay'

afterEach(() => {
  vi.useRealTimers()
})

/** An update of one game row whose text is about `bytes` long. */
function change(id: string, bytes: number): ChangeEvent {
  const record = { id, fen: 'x'.repeat(bytes) }
  return {
    schema: 'public',
    table: 'games',
    type: 'INSERT',
    commitTimestamp: '2027-01-04T12:00:00.000Z',
    columns: [],
    record,
    recordJson: JSON.stringify(record),
    oldRecord: null,
    oldRecordJson: null,
  }
}

const everything = [{ event: '*' as const, schema: 'public', table: 'games' }]

describe('the changes kept after a crash', () => {
  it('keeps no more than its bytes: the newest past them are left to the poll', () => {
    const buffer = new ReplayBuffer(20_000, 10_000)
    // Each row's text is 2,020 bytes: the 2,000 of `fen` and 20 of JSON around them. Four make
    // 8,080; a fifth would make 10,100, so g4 and those after it are turned away.
    for (let n = 0; n < 10; n++) buffer.add(change(`g${n}`, 2_000), n)
    expect(buffer.matching(everything).map((c) => c.record?.id)).toEqual(['g0', 'g1', 'g2', 'g3'])
    expect(buffer.bytes).toBeLessThanOrEqual(10_000)
  })

  it('lets go of them once the window has passed, with nobody asking', () => {
    // Must come before the buffer is made, since its constructor reads the clock and sets the
    // timer.
    vi.useFakeTimers()
    const buffer = new ReplayBuffer(20_000)
    buffer.add(change('g1', 1_000), 1)
    vi.advanceTimersByTime(19_000)
    expect(buffer.bytes).toBeGreaterThan(1_000)
    vi.advanceTimersByTime(2_000)
    expect(buffer.bytes).toBe(0)
    buffer.add(change('g2', 1_000), 2)
    expect(buffer.bytes).toBe(0)
  })
})
