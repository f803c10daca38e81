/*
 * Compares exact output, so each case pins both what is replaced and that the surrounding text,
 * escapes included, keeps its original spelling.
 */
import { describe, expect, it } from 'vitest'
import { redactSecret } from './redactSecret'

const SECRET = 'sk-live-4f9a7c2e1b'

describe('redactSecret', () => {
  // Doubled backslashes put a literal backslash into the text, as JSON escaping would. The slices
  // straddle the limit of 8: slice(3, 12) yields nine characters and is replaced, slice(2, 9)
  // yields seven and stays.
  it.each([
    ['text without the secret', 'upstream timed out', 'upstream timed out'],
    ['two quotes of it', `${SECRET} and again ${SECRET.toUpperCase()}`, '[redacted] and again [redacted]'],
    ['a quote cut short at the end', `key=${SECRET.slice(0, 10)}`, 'key=[redacted]'],
    ['a quote that runs on into other text', `${SECRET}-suffix`, '[redacted]-suffix'],
    ['a piece between escapes', `x\\n${SECRET.slice(3, 12)}\\n`, 'x\\n[redacted]\\n'],
    ['seven characters only', `id ${SECRET.slice(2, 9)}`, `id ${SECRET.slice(2, 9)}`],
    ['percent signs that spell nothing', '100% sure, 50%off', '100% sure, 50%off'],
    ['escapes that spell other characters', 'path%2Fv1 \\u00e9 \\"q\\" a\\nb', 'path%2Fv1 \\u00e9 \\"q\\" a\\nb'],
    ['escapes beside a quote', `path%2F${SECRET}\\u00e9`, 'path%2F[redacted]\\u00e9'],
  ])('handles %s', (_name, text, expected) => {
    expect(redactSecret(text, SECRET)).toBe(expected)
  })

  it('counts a secret shorter than 8 characters only as a whole', () => {
    // The threshold here is min(8, 6) = 6, so the five-character run at the end stays.
    expect(redactSecret('abc-12 and abc-1', 'abc-12')).toBe('[redacted] and abc-1')
  })
})
