/// <reference types="vite/client" />
import { createRootRoute, type ErrorComponentProps, HeadContent, Link, Outlet, Scripts } from '@tanstack/react-router'
import type * as React from 'react'
import { useEffect } from 'react'
import { ErrorScreen } from '@/components/ErrorScreen'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { isOfflineShell } from '@/delivery/offlineShell'
import { registerOfflineCache } from '@/lib/offlineCache'
import { SITE_DESCRIPTION, SITE_TITLE, SOCIAL_HANDLE, SOCIAL_IMAGE_URL } from '@/lib/siteSettings'
import appCss from '../styles.css?url'

export const Route = createRootRoute({
  head: () => ({
    meta: [
      { charSet: 'utf-8' },
      { name: 'viewport', content: 'width=device-width, initial-scale=1' },
      { title: SITE_TITLE },
      { name: 'description', content: SITE_DESCRIPTION },
      { name: 'author', content: 'Brevant' },
      { property: 'og:title', content: SITE_TITLE },
      { property: 'og:description', content: SITE_DESCRIPTION },
      { property: 'og:type', content: 'website' },
      { name: 'twitter:card', content: 'summary' },
      { name: 'twitter:site', content: SOCIAL_HANDLE },
      { name: 'twitter:title', content: SITE_TITLE },
      { name: 'twitter:description', content: SITE_DESCRIPTION },
      { property: 'og:image', content: SOCIAL_IMAGE_URL },
      { name: 'twitter:image', content: SOCIAL_IMAGE_URL },
    ],
    links: [
      // React streams style sheets ahead of the other head elements, so in the served markup the sheet sits
      // right after the viewport entry: render-blocking CSS is discovered first.
      { rel: 'stylesheet', href: stylesheetHref(appCss) },
      // Installability: the manifest and the icon come after the shared entries.
      { rel: 'manifest', href: '/manifest.webmanifest' },
      { rel: 'icon', type: 'image/png', href: '/icon-512.png' },
    ],
  }),
  // The shell document renders only the frame; the browser renders the screen (see offlineShell).
  ssr: ({ location }) => !isOfflineShell(location.search),
  shellComponent: RootShell,
  component: RootComponent,
  notFoundComponent: NotFoundComponent,
  errorComponent: ErrorComponent,
})

/** Built asset addresses are relative; pages at nested paths need them from the site root. */
function stylesheetHref(href: string): string {
  return import.meta.env.VITE_OFFLINE_BUILD === 'true' ? href : href.replace(/^\.\//, '/')
}

export function RootShell({ children }: { children: React.ReactNode }) {
  return (
    <html lang="en">
      <head>
        <HeadContent />
      </head>
      <body>
        {children}
        <Scripts />
      </body>
    </html>
  )
}

export function RootComponent() {
  useEffect(() => {
    registerOfflineCache()
    // Effects run after the whole first commit: from here on every control of the page answers. Browser tests
    // wait for this mark before they act; the router's own hydration flag is cleared before React commits.
    document.documentElement.dataset.hydrated = ''
  }, [])
  return <Outlet />
}

export function NotFoundComponent() {
  return (
    <Page className="flex flex-col items-center justify-center gap-4 text-center">
      <p className="font-mono text-primary text-sm">404</p>
      <h1 className="font-bold text-3xl tracking-tight">Page not found</h1>
      <p className="max-w-md text-muted-foreground">
        There is no page at this address. It may have moved, or the link may be mistyped.
      </p>
      <Button asChild size="lg">
        <Link to="/">Back to home</Link>
      </Button>
    </Page>
  )
}

export function ErrorComponent({ error, reset }: ErrorComponentProps) {
  const message = error instanceof Error && error.message ? error.message : 'An unexpected error occurred.'
  return (
    <ErrorScreen message={message}>
      <Button variant="outline" size="lg" onClick={() => reset()}>
        Try again
      </Button>
    </ErrorScreen>
  )
}
