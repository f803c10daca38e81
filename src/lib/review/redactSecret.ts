// A failing answer of an outside service may quote the credential it was sent, in any spelling: as sent, in
// other letter case, inside a JSON string (escaped), inside an address (percent-encoded), or cut short. Text
// that travels back to a browser goes through `redactSecret` first.

export const REDACTED = '[redacted]'

/** Shortest piece of the secret that counts as a leak; a shorter secret counts only as a whole. */
export const SHORTEST_LEAK = 8

/** One character as a reader of the text sees it, and the span of the text that spells it. */
interface Spelled {
  char: string
  start: number
  end: number
}

const hexAt = (text: string, from: number, length: number): number | undefined => {
  const digits = text.slice(from, from + length)
  return digits.length === length && /^[0-9a-fA-F]+$/.test(digits) ? Number.parseInt(digits, 16) : undefined
}

/** Reads `text` as it reads after JSON-unescaping and percent-decoding, one character at a time. */
function readCharacters(text: string): Spelled[] {
  const out: Spelled[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    const percent = c === '%' ? hexAt(text, i + 1, 2) : undefined
    const unicode = c === '\\' && text[i + 1] === 'u' ? hexAt(text, i + 2, 4) : undefined
    if (percent !== undefined) {
      out.push({ char: String.fromCharCode(percent), start: i, end: i + 3 })
      i += 3
    } else if (unicode !== undefined) {
      out.push({ char: String.fromCharCode(unicode), start: i, end: i + 6 })
      i += 6
    } else if (c === '\\' && i + 1 < text.length) {
      // \" \\ \/ stand for the character itself; the letter escapes (\n, \t, ...) for no printable character.
      const next = text[i + 1]
      out.push({ char: /[a-z]/i.test(next) ? '\u0000' : next, start: i, end: i + 2 })
      i += 2
    } else {
      out.push({ char: c, start: i, end: i + 1 })
      i += 1
    }
  }
  return out
}

/**
 * Replaces every piece of `text` that spells `SHORTEST_LEAK` or more consecutive characters of `secret`
 * (letter case ignored), as they are or JSON-escaped or percent-encoded, with "[redacted]". The work grows
 * with the product of both lengths: meant for messages, not for whole documents.
 */
export function redactSecret(text: string, secret: string): string {
  if (!secret || !text) return text
  const key = secret.toLowerCase()
  const shortest = Math.min(SHORTEST_LEAK, key.length)
  const spelled = readCharacters(text)
  const covered = new Array<boolean>(spelled.length).fill(false)
  // run[j]: length of the common run that ends at the current character and at key[j - 1].
  let run = new Array<number>(key.length + 1).fill(0)
  for (let i = 0; i < spelled.length; i++) {
    const char = spelled[i].char.toLowerCase()
    const next = new Array<number>(key.length + 1).fill(0)
    for (let j = 1; j <= key.length; j++) {
      if (char !== key[j - 1]) continue
      next[j] = run[j - 1] + 1
      if (next[j] >= shortest) covered.fill(true, i - next[j] + 1, i + 1)
    }
    run = next
  }
  let out = ''
  for (let i = 0; i < spelled.length; i++) {
    if (!covered[i]) out += text.slice(spelled[i].start, spelled[i].end)
    else if (i === 0 || !covered[i - 1]) out += REDACTED
  }
  return out
}
