import { Asset, useTags } from '@tanstack/react-router'
import type * as React from 'react'

type Tag = ReturnType<typeof useTags>[number]

/**
 * What the entry document's own head holds, read once before the first render: the screens' head entries
 * that React adds later must not count as the document's own.
 */
const ENTRY_HEAD = {
  title: document.head.querySelector('title') !== null,
  charset: document.head.querySelector('meta[charset]') !== null,
  metaNames: new Set([...document.head.querySelectorAll('meta[name]')].map((meta) => meta.getAttribute('name'))),
  links: new Set(
    [...document.head.querySelectorAll<HTMLLinkElement>('link[href]')].map((link) => linkKey(link.rel, link.href)),
  ),
}

function linkKey(rel: string, href: string): string {
  return `${rel} ${new URL(href, document.baseURI).href}`
}

function attributes(tag: Tag): Record<string, unknown> {
  return (tag.attrs ?? {}) as Record<string, unknown>
}

/** Whether the entry document already has an element that does what `tag` would. */
function inEntryDocument(tag: Tag): boolean {
  const attrs = attributes(tag)
  switch (tag.tag) {
    case 'title':
      return ENTRY_HEAD.title
    case 'meta':
      if (attrs.charSet !== undefined) return ENTRY_HEAD.charset
      return typeof attrs.name === 'string' && ENTRY_HEAD.metaNames.has(attrs.name)
    case 'link':
      return (
        typeof attrs.rel === 'string' &&
        typeof attrs.href === 'string' &&
        ENTRY_HEAD.links.has(linkKey(attrs.rel, attrs.href))
      )
    default:
      return false
  }
}

/**
 * A link to a site-root address (the web build's favicon) would point at the root of the file system in a
 * local document: it would find no file and only put an error in the console. The entry document keeps the
 * links it wants of that kind itself.
 */
function leadsOutOfTheCopy(tag: Tag): boolean {
  const href = attributes(tag).href
  return tag.tag === 'link' && typeof href === 'string' && href.startsWith('/') && !href.startsWith('//')
}

/**
 * The root route's head entries, added to the entry document's head (React places title, meta and link
 * elements there wherever they are rendered). What the entry document already carries (character set,
 * viewport, title, style sheet, its own links) stays as written there rather than appearing twice.
 */
function OfflineHead() {
  const tags = useTags().filter((tag) => !inEntryDocument(tag) && !leadsOutOfTheCopy(tag))
  return (
    <>
      {tags.map((tag) => (
        <Asset key={`head-${JSON.stringify(tag)}`} {...tag} />
      ))}
    </>
  )
}

/** The root's shell in the window: the head entries, then the screens, inside the entry document's "root". */
export function OfflineDocument({ children }: { children: React.ReactNode }) {
  return (
    <>
      <OfflineHead />
      {children}
    </>
  )
}
