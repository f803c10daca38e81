/*
 * Replays one finished game, looked up by the id in the address among the past games this browser
 * keeps. The outer component finds the game and plays its moves through once; if either step gives
 * nothing, it shows a card with a message and a link back to the list. Otherwise it hands the game
 * and its move list to the replay screen, where the board and the move list share one browsing
 * state. The same screen copies or downloads the game as PGN and shows its saved review, if there
 * is one.
 */
import { createFileRoute, Link } from '@tanstack/react-router'
import { useMemo, useState } from 'react'
import { ChessBoard } from '@/components/ChessBoard'
import { MoveList, useMoveBrowsing } from '@/components/moveList/MoveList'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card'
import { lastMoveMarkers } from '@/lib/board/moveMarkers'
import { gameDateText, pastGameTitle } from '@/lib/pastGames/pastGameScreen'
import { type PastGame, pastGamePgn, pgnFileName, replayPastGame, usePastGames } from '@/lib/pastGames/pastGames'

/**
 * There is no loader here: the game is looked up while the component renders, so an unknown id
 * ends in the screen's own message and not in the router's not-found handling.
 */
export const Route = createFileRoute('/games/$gameId')({ component: Replay })

/**
 * Every hook runs before the early return, as React requires. The hooks that need a playable game
 * sit in ReplayScreen, which is mounted only once both the game and its moves exist.
 */
function Replay() {
  const { gameId } = Route.useParams()
  const { games, loaded } = usePastGames()
  // A missing game becomes null, which the memo below passes straight through without trying a
  // replay.
  const game = games.find((kept) => kept.id === gameId) ?? null
  // A game whose moves do not play is as good as none.
  const moves = useMemo(() => {
    const played = game && replayPastGame(game)
    // Only the four fields of ReplayMove are taken from the verbose history. The memo hands on the
    // same array as long as the game object is the same, so the browsing hook is not given a new
    // list on each render.
    return played
      ? played.history({ verbose: true }).map(({ san, from, to, promotion }) => ({ san, from, to, promotion }))
      : null
  }, [game])
  // Three cases end here: the games are still loading, no game has this id, or its moves do not
  // replay. Only the first shows the loading text; the other two share one message.
  if (!game || !moves) {
    return (
      <Page className="flex flex-col items-center">
        <Card className="w-full max-w-xl gap-4 p-4 sm:p-6">
          <CardHeader>
            <h1 className="font-semibold text-xl">Replay</h1>
          </CardHeader>
          <CardContent>
            <p role="status" className="text-muted-foreground">
              {loaded ? 'This game is not kept in this browser.' : 'Loading game…'}
            </p>
            <Button asChild variant="outline" className="w-full">
              <Link to="/games">Your games</Link>
            </Button>
          </CardContent>
        </Card>
      </Page>
    )
  }
  // The key remounts the screen when the address moves to another game, so the viewed move and the
  // copy label do not carry over from the last one.
  return <ReplayScreen key={game.id} game={game} moves={moves} />
}

/**
 * A pawn promoting on e8 without a capture reads san "e8=Q", from "e7", to "e8", promotion "q";
 * for a move that promotes nothing, promotion is undefined.
 */
type ReplayMove = { san: string; from: string; to: string; promotion?: string }

function ReplayScreen({ game, moves }: { game: PastGame; moves: readonly ReplayMove[] }) {
  const browsing = useMoveBrowsing(moves)
  // Without a viewed move the entry at index total is used. Its fen is read unchecked in the
  // markup, so positions must hold an entry there.
  const shown = browsing.viewed ?? browsing.positions[browsing.total]
  const [copied, setCopied] = useState<'idle' | 'copied' | 'failed'>('idle')
  // Copy and download both use this one text, so the clipboard and the file hold the same PGN.
  const pgn = useMemo(() => pastGamePgn(game), [game])
  // A replay has no live game: it opens at the end, and "Back" returns there.
  const styles = useMemo(
    () => (browsing.viewed ? browsing.viewedStyles : lastMoveMarkers(browsing.positions[browsing.total]?.lastMove)),
    [browsing.viewed, browsing.viewedStyles, browsing.positions, browsing.total],
  )

  const copy = () => {
    // Browsers leave navigator.clipboard undefined on pages outside a secure context. Testing for
    // it first turns that into the failed label, where calling writeText would throw.
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
    if (!clipboard) {
      setCopied('failed')
      return
    }
    // The second handler takes a refused write, such as a denied permission, so it shows on the
    // button and does not become an unhandled rejection.
    clipboard.writeText(pgn).then(
      () => setCopied('copied'),
      () => setCopied('failed'),
    )
    setTimeout(() => setCopied('idle'), 1500)
  }
  const download = () => {
    // The file is built in the browser from the text in memory, and the object URL keeps the blob
    // alive until it is revoked.
    const url = URL.createObjectURL(new Blob([pgn], { type: 'application/x-chess-pgn' }))
    const link = document.createElement('a')
    link.href = url
    link.download = pgnFileName(game)
    // The link joins the document just for the click, because some browsers ignore a click on a
    // detached anchor.
    document.body.append(link)
    link.click()
    link.remove()
    // Revoking waits a second because the browser may still be fetching the blob after click()
    // returns; without any revoke the blob would stay in memory as long as the page does.
    setTimeout(() => URL.revokeObjectURL(url), 1000)
  }

  // The board faces the side the player had and takes no drags, so the position changes through
  // the move list alone. An ending of "Checkmate" with the result "1-0" reads "Checkmate (1-0)";
  // an empty ending leaves just the result. The review is rendered as plain text with its line
  // breaks kept.
  return (
    <Page>
      <h1 className="sr-only">{`Replay: ${pastGameTitle(game)}`}</h1>
      <div className="grid grid-cols-[minmax(0,1fr)] gap-x-6 gap-y-3 lg:grid-cols-[minmax(0,600px)_320px] lg:grid-rows-[auto_auto_1fr] lg:justify-center">
        <div className="mx-auto w-full max-w-[600px] lg:row-span-3">
          <ChessBoard
            id="replay-board"
            position={shown.fen}
            orientation={game.playerColor}
            allowDragging={false}
            squareStyles={styles}
            label={`Replay board, ${pastGameTitle(game)}`}
          />
        </div>
        <MoveList
          moves={moves}
          browsing={browsing}
          backLabel="Back to the end"
          className="mx-auto w-full max-w-[600px] lg:col-start-2 lg:row-start-2 lg:w-80"
        />
        <aside
          aria-label="Game"
          className="mx-auto mt-3 flex w-full max-w-[600px] flex-col gap-3 lg:col-start-2 lg:row-start-1 lg:mt-0 lg:w-80"
        >
          <Card className="gap-3">
            <CardHeader>
              <CardTitle as="h2">{pastGameTitle(game)}</CardTitle>
              <p className="text-muted-foreground text-sm">{gameDateText(game.endedAt)}</p>
            </CardHeader>
            <CardContent className="gap-2 text-sm">
              <p>
                <span className="text-muted-foreground">White:</span> {game.white}
              </p>
              <p>
                <span className="text-muted-foreground">Black:</span> {game.black}
              </p>
              <p className="font-semibold" data-testid="replay-result">
                {game.ending ? `${game.ending} (${game.result})` : game.result}
              </p>
              <div className="grid grid-cols-2 gap-2 pt-1">
                <Button variant="outline" onClick={copy}>
                  <span aria-live="polite">
                    {copied === 'copied' ? 'Copied!' : copied === 'failed' ? 'Copy failed' : 'Copy PGN'}
                  </span>
                </Button>
                <Button variant="outline" onClick={download}>
                  Download PGN
                </Button>
              </div>
              <Button asChild variant="ghost" className="w-full">
                <Link to="/games">All your games</Link>
              </Button>
            </CardContent>
          </Card>
          {game.review && (
            <Card>
              <CardHeader>
                <CardTitle as="h2">Game Review</CardTitle>
              </CardHeader>
              <CardContent>
                <div
                  data-testid="review-text"
                  className="whitespace-pre-wrap break-words text-foreground text-sm leading-relaxed"
                >
                  {game.review}
                </div>
              </CardContent>
            </Card>
          )}
        </aside>
      </div>
    </Page>
  )
}
