const BARE_ERROR_MEMBERS = new Set(['message', 'status', 'unhandled'])

/**
 * Tells the framework's bare error record (what its handler answers when it could not render a page at all)
 * from any other body, so that the server can replace it with the error page.
 */
export function isCatastrophicBody(body: string, status: number): boolean {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return false
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const record = value as Record<string, unknown>
  if (Object.keys(record).some((key) => !BARE_ERROR_MEMBERS.has(key))) return false
  return (
    record.unhandled === true &&
    record.message === 'HTTPError' &&
    (!Object.hasOwn(record, 'status') || record.status === status)
  )
}
