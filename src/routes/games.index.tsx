/*
 * Lists the finished games this browser keeps, each row linking to the replay of that game. The
 * list component reads the games and a loaded flag from the shared past-games hook and passes one
 * game to each row. Rows hold no state and take their title and date text from the same helpers as
 * the replay screen, so both name a game alike.
 */
import { createFileRoute, Link } from '@tanstack/react-router'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader } from '@/components/ui/card'
import { gameDateText, pastGameTitle } from '@/lib/pastGames/pastGameScreen'
import { type PastGame, usePastGames } from '@/lib/pastGames/pastGames'

/**
 * The trailing slash makes this the index route, matched by /games alone; an address with an id
 * after it goes to the replay route.
 */
export const Route = createFileRoute('/games/')({ component: YourGames })

/**
 * Until loading is done an empty list shows just the heading, so a visitor with games does not see
 * "No finished games yet." flash by. Games are drawn in the order the hook gives them: nothing
 * here sorts or cuts the list, so the "last 100" and "newest first" of the heading rest on the
 * store.
 */
function YourGames() {
  const { games, loaded } = usePastGames()
  return (
    <Page className="flex flex-col items-center">
      <Card className="w-full max-w-2xl gap-5 p-4 sm:p-6">
        <CardHeader>
          <h1 className="font-semibold text-2xl leading-tight tracking-tight">Your games</h1>
          <p className="text-muted-foreground text-sm">
            The last 100 games this browser finished, against the computer and online, newest first.
          </p>
        </CardHeader>
        <CardContent>
          {loaded && games.length === 0 && (
            <div className="flex flex-col gap-3">
              <p className="text-muted-foreground">No finished games yet.</p>
              <div className="grid grid-cols-2 gap-2">
                <Button asChild>
                  <Link to="/play">Play vs AI</Link>
                </Button>
                <Button asChild variant="outline">
                  <Link to="/multiplayer">Play online</Link>
                </Button>
              </div>
            </div>
          )}
          {games.length > 0 && (
            <ol className="flex flex-col divide-y divide-border" data-testid="past-games">
              {games.map((game) => (
                <PastGameRow key={game.id} game={game} />
              ))}
            </ol>
          )}
        </CardContent>
      </Card>
    </Page>
  )
}

/**
 * The count is the length of game.moves: 1 gives "1 move", while 0 and 41 give "0 moves" and "41
 * moves". The right side shows how the game ended and falls back to the bare result when the
 * ending is empty.
 */
function PastGameRow({ game }: { game: PastGame }) {
  return (
    <li>
      <Link
        to="/games/$gameId"
        params={{ gameId: game.id }}
        className="flex flex-wrap items-baseline justify-between gap-x-4 gap-y-1 rounded-md px-2 py-3 hover:bg-accent hover:text-accent-foreground"
      >
        <span className="flex flex-col">
          <span className="font-medium">{pastGameTitle(game)}</span>
          <span className="text-muted-foreground text-xs">
            {gameDateText(game.endedAt)} · you played {game.playerColor === 'w' ? 'White' : 'Black'} ·{' '}
            {game.moves.length} {game.moves.length === 1 ? 'move' : 'moves'}
          </span>
        </span>
        <span className="text-sm">{game.ending || game.result}</span>
      </Link>
    </li>
  )
}
