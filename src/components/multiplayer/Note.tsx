import type { ReactNode } from 'react'

/** A quiet line inside a card: a standing offer that waits for the opponent. */
export function Note({ children }: { children: ReactNode }) {
  return <p className="text-center text-muted-foreground text-sm">{children}</p>
}
