import { Link } from '@tanstack/react-router'
import type * as React from 'react'
import { Page } from './Page'
import { Button } from './ui/button'

/** The error screen: what went wrong, in the header bar's frame, with a way home (and back in, when given). */
export function ErrorScreen({ message, children }: { message: string; children?: React.ReactNode }) {
  return (
    <Page className="flex flex-col items-center justify-center gap-4 text-center">
      <h1 className="font-bold text-3xl tracking-tight">Something went wrong</h1>
      <p role="alert" className="max-w-lg break-words text-muted-foreground">
        {message}
      </p>
      <div className="flex flex-wrap justify-center gap-3">
        {children}
        <Button asChild size="lg">
          <Link to="/">Back to home</Link>
        </Button>
      </div>
    </Page>
  )
}
