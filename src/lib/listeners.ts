/** The subscribers of a store read through `useSyncExternalStore`: `subscribe` hands back its own undo. */
export interface Listeners {
  subscribe(onChange: () => void): () => void
  notify(): void
}

export function createListeners(): Listeners {
  const listeners = new Set<() => void>()
  return {
    subscribe(onChange) {
      listeners.add(onChange)
      return () => {
        listeners.delete(onChange)
      }
    },
    notify() {
      for (const listener of listeners) listener()
    },
  }
}
