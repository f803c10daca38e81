import type * as React from 'react'
import { cn } from '@/lib/utils'
import { Nav } from './Nav'

/** A full-height screen: the header bar first, then the screen's own content in the shared column. */
export function Page({ children, className }: { children: React.ReactNode; className?: string }) {
  return (
    <div className="flex min-h-dvh flex-col">
      <Nav />
      <main className={cn('mx-auto w-full max-w-5xl flex-1 px-4 py-8 sm:px-6 sm:py-10', className)}>{children}</main>
    </div>
  )
}
