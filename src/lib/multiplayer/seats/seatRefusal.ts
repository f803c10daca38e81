// Kept apart from the seat-taking code, so the lobby can tell this refusal without loading the service client.

/** A seat refused because the game has both its players (it began, or is full): it can still be watched. */
export class SeatRefused extends Error {
  constructor(
    message: string,
    readonly gameId: string,
  ) {
    super(message)
    this.name = 'SeatRefused'
  }
}

/** The game a refused seat belongs to, for "Watch this game"; null for any other failure. */
export function watchableGame(failure: unknown): string | null {
  return failure instanceof SeatRefused ? failure.gameId : null
}
