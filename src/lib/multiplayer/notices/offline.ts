// What the online screens say while the browser is offline, in place of the failures their requests would give.

export const LOBBY_OFFLINE = "You're offline. Finding, creating and joining online games need a connection."

/** The online game screen with no game to show. */
export const GAME_OFFLINE = "You're offline. Online games need a connection; this game opens once you're back online."

/** Above a game shown while offline: it stands as last read, and nothing played is sent or kept. */
export const GAME_PAUSED_OFFLINE =
  "You're offline: the game stands as last seen. Moves and offers are not sent until you're back online."
