/**
 * The address of the shell document: the document frame with the page's scripts and no screen in it, which
 * the browser then renders for whatever address it is at. The offline cache answers it for a page it never
 * stored, so that any screen opens offline without the server's rendering of another address in the way
 * (which the browser could not take over without a mismatch).
 */
export const OFFLINE_SHELL = '/?offline-shell'

const SHELL_PARAMETER = new URL(OFFLINE_SHELL, 'https://shell.invalid').searchParams.keys().next().value as string

/** Whether the address asks for the shell document (a search parameter of the root route). */
export function isOfflineShell(search: Record<string, unknown>): boolean {
  return Object.hasOwn(search, SHELL_PARAMETER)
}
