/**
 * The text a failure shows the user: its own message when it carries one, otherwise the screen's `fallback`
 * ("Failed to fetch review", "Move failed", ...).
 *
 * A failure counts as carrying a message when it is an `Error` (or any object, such as a database client's
 * error record) whose `message` is a non-empty text, or when it is itself a non-empty text. Everything else
 * (`undefined`, numbers, an empty message) gets the fallback. The message is shown as it came, blanks
 * included.
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (typeof error === 'string') return error || fallback
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown }
    if (typeof message === 'string' && message) return message
  }
  return fallback
}
