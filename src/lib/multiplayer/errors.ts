/**
 * The failure's own message (ours, or the service's error object, which is no `Error`), or `fallback` when it
 * has none worth showing.
 */
export function errorMessage(error: unknown, fallback: string): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown }
    if (typeof message === 'string' && message.trim()) return message
  }
  return fallback
}
