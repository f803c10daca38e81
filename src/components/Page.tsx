import type * as React from 'react'
import { cn } from '@/lib/utils'
import { Nav } from './Nav'
import { OfflineNotice } from './OfflineNotice'
import { CONTENT_ID, SkipLink } from './SkipLink'

/**
 * A full-height screen: the header bar first, then the screen's own content in the shared column. A screen
 * that says in a place of its own that the page is offline leaves out the line under the header bar.
 */
export function Page({
  children,
  className,
  offlineLine = true,
}: {
  children: React.ReactNode
  className?: string
  offlineLine?: boolean
}) {
  return (
    <div className="flex min-h-dvh flex-col">
      <SkipLink />
      <Nav />
      {offlineLine && <OfflineNotice />}
      <main
        id={CONTENT_ID}
        tabIndex={-1}
        className={cn('mx-auto w-full max-w-5xl flex-1 px-4 py-8 outline-none sm:px-6 sm:py-10', className)}
      >
        {children}
      </main>
    </div>
  )
}
