import { useEffect } from 'react'
import { SITE_TITLE } from '@/lib/siteSettings'

/** The tab's title while it is the player's move, so a tab in the background says so. */
export const YOUR_TURN_TITLE = `Your turn — ${SITE_TITLE}`

/** Shows `YOUR_TURN_TITLE` while `myTurn` holds, and the site's own title again after (and on leaving). */
export function useTurnTitle(myTurn: boolean): void {
  useEffect(() => {
    if (!myTurn) return
    document.title = YOUR_TURN_TITLE
    return () => {
      document.title = SITE_TITLE
    }
  }, [myTurn])
}
