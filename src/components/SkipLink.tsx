/** The element id of every screen's main content, the target of "Skip to content". */
export const CONTENT_ID = 'content'

/**
 * The first stop of the keyboard on every screen: hidden until focused, it moves focus past the header bar
 * to the screen's main content (without changing the address, so the router sees no navigation).
 */
export function SkipLink() {
  return (
    <a
      href={`#${CONTENT_ID}`}
      onClick={(event) => {
        const content = document.getElementById(CONTENT_ID)
        if (!content) return
        event.preventDefault()
        content.focus()
        content.scrollIntoView({ block: 'start' })
      }}
      className="sr-only rounded-md bg-primary px-4 py-2 font-medium text-primary-foreground text-sm focus:not-sr-only focus:fixed focus:top-2 focus:left-2 focus:z-50 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
    >
      Skip to content
    </a>
  )
}
