/**
 * How a failure's message is read. The review panel shows a thrown text and a message of blanks as
 * they came; the online screens show only an error's or the database service's message, and count a
 * message of blanks as none.
 */
export interface MessageRule {
  /** A thrown text is the message itself (default true). */
  textCounts?: boolean
  /** A message of nothing but blanks counts as no message (default false). */
  blankIsNone?: boolean
}

/** The rule of the lobby and the online game screen. */
export const ONLINE_FAILURE: MessageRule = { textCounts: false, blankIsNone: true }

/**
 * The text a failure shows the user: its own message when it carries one, otherwise the screen's `fallback`
 * ("Failed to fetch review", "Move failed", ...).
 *
 * A failure counts as carrying a message when it is an `Error` (or any object, such as a database client's
 * error record) whose `message` is a non-empty text, or (unless `rule` says otherwise) when it is itself a
 * non-empty text. Everything else (`undefined`, numbers, an empty message) gets the fallback. The message
 * is shown as it came, blanks included, unless `rule` counts blanks as none.
 */
export function errorMessage(error: unknown, fallback: string, rule: MessageRule = {}): string {
  const { textCounts = true, blankIsNone = false } = rule
  const shown = (text: string) => (blankIsNone ? text.trim() !== '' : text !== '')
  if (typeof error === 'string') return textCounts && shown(error) ? error : fallback
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown }
    if (typeof message === 'string' && shown(message)) return message
  }
  return fallback
}
