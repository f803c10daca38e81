import type { StartStorageContext } from '@tanstack/start-storage-context'

// Stands in for the per-request context store of the web server. In the window nothing runs per request, so
// the context holds nothing, and running a task "under" a context just runs it.

const NO_CONTEXT = Object.freeze({}) as StartStorageContext

export function getStartContext(_options?: { throwIfNotFound?: boolean }): StartStorageContext {
  return NO_CONTEXT
}

export function runWithStartContext<T>(_context: StartStorageContext, task: () => T): T {
  return task()
}
