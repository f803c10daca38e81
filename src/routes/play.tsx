/*
 * Draws the new-game setup page and leads on to the game route. One choice object holds
 * difficulty, colour and minutes; three radio groups show it, and each writes back only its own
 * field. Pressing start turns that object and the unlocked puzzle progress into search parameters,
 * drops the kept game and navigates. If a game was kept, a card above the form links to the same
 * route without search parameters instead.
 */
import { createFileRoute, Link, useNavigate } from '@tanstack/react-router'
import type * as React from 'react'
import { useId, useState } from 'react'
import {
  COLOR_OPTIONS,
  type ColorChoice,
  DEFAULT_SETUP,
  difficultyOptions,
  lockNotice,
  MINUTES_OPTIONS,
  type MinutesChoice,
  type SetupChoice,
  startGameSearch,
} from '@/components/game/playSetup'
import { Page } from '@/components/Page'
import { Button } from '@/components/ui/button'
import { Card, CardContent, CardHeader } from '@/components/ui/card'
import { Label } from '@/components/ui/label'
import { RadioGroup, RadioGroupItem } from '@/components/ui/radio-group'
import type { Difficulty } from '@/lib/chessTypes'
import { keptGameStorage, keptGameSummary, useKeptGame } from '@/lib/game/keptGame'
import { usePuzzleProgress } from '@/lib/puzzles/puzzleProgress'
import { cn } from '@/lib/utils'

export const Route = createFileRoute('/play')({ component: Play })

function Play() {
  const navigate = useNavigate()
  const { count, total, unlocked } = usePuzzleProgress()
  // Each group updates this through a function that spreads the previous object, so picking a
  // colour leaves difficulty and minutes alone. Radio values are strings, so minutes are converted
  // both ways: 10 would be shown as "10" and stored through Number as 10 again. The casts in those
  // handlers check nothing; they hold because the values come from the same option lists.
  const [choice, setChoice] = useState<SetupChoice>(DEFAULT_SETUP)
  // Worked out on every render from the current progress, so a newly unlocked level shows up
  // without touching the choice already made.
  const levels = difficultyOptions({ count, total, unlocked })
  const notice = lockNotice({ count, total, unlocked })

  const kept = useKeptGame()

  const start = () => {
    // "Surprise" is drawn here, at the press, so every game gets a fresh draw.
    const search = startGameSearch(choice, unlocked)
    // Leaving before the clear below means a press that yields no search parameters does not cost
    // the player the kept game.
    if (!search) return
    // A new game is chosen over the kept one, which is then no longer offered.
    keptGameStorage().clear()
    // The kept game is cleared before this, so it is already gone from storage when the game route
    // opens.
    void navigate({ to: '/game', search })
  }

  return (
    <Page className="flex flex-col items-center gap-6">
      {kept && (
        <Card className="w-full max-w-xl gap-4 p-4 sm:p-6" data-testid="continue-game">
          <CardHeader>
            <h2 className="font-semibold text-lg leading-tight">Your game is waiting</h2>
            <p className="text-muted-foreground text-sm">
              {keptGameSummary(kept)} · you play {kept.playerColor === 'w' ? 'White' : 'Black'}
            </p>
          </CardHeader>
          <CardContent>
            <Button asChild size="lg" className="w-full">
              <Link to="/game">Continue your game</Link>
            </Button>
            <p className="text-muted-foreground text-xs">Starting a new game below gives this one up.</p>
          </CardContent>
        </Card>
      )}
      <Card className="w-full max-w-xl gap-6 p-4 sm:p-6">
        <CardHeader>
          <h1 className="font-semibold text-2xl leading-tight tracking-tight">New Game</h1>
        </CardHeader>
        <CardContent className="gap-6">
          <ChoiceGroup
            title="Difficulty"
            columns={2}
            value={choice.difficulty}
            onChange={(difficulty) => setChoice((c) => ({ ...c, difficulty: difficulty as Difficulty }))}
            options={levels.map((level) => ({
              value: level.value,
              disabled: level.disabled,
              label: (
                <span className="flex flex-col gap-1">
                  <span>{level.label}</span>
                  {level.note && <span className="font-normal text-muted-foreground text-xs">{level.note}</span>}
                </span>
              ),
            }))}
          >
            {notice && (
              <Link
                to="/puzzles"
                className="block rounded-md border border-primary/40 bg-muted px-4 py-3 text-sm transition-colors hover:border-primary hover:bg-accent"
              >
                {notice}
              </Link>
            )}
          </ChoiceGroup>
          <ChoiceGroup
            title="Play as"
            columns={3}
            value={choice.color}
            onChange={(color) => setChoice((c) => ({ ...c, color: color as ColorChoice }))}
            options={COLOR_OPTIONS.map((option) => ({ value: option.value, label: option.label }))}
          />
          <ChoiceGroup
            title="Time control"
            columns={2}
            value={String(choice.minutes)}
            onChange={(minutes) => setChoice((c) => ({ ...c, minutes: Number(minutes) as MinutesChoice }))}
            options={MINUTES_OPTIONS.map((option) => ({ value: String(option.value), label: option.label }))}
          />
          <Button size="lg" className="w-full" onClick={start}>
            Start game
          </Button>
          <Link
            to="/games"
            className="self-center rounded-sm text-muted-foreground text-sm underline-offset-4 hover:text-foreground hover:underline"
          >
            Your games
          </Link>
        </CardContent>
      </Card>
    </Page>
  )
}

/**
 * The value serves as radio value, React key and tail of the element id, so it has to be unique
 * within its group.
 */
interface ChoiceOption {
  value: string
  label: React.ReactNode
  /**
   * Left out means selectable; only the difficulty list sets it.
   */
  disabled?: boolean
}

/**
 * The class names are spelled out whole because Tailwind finds classes by scanning the source
 * text; one pieced together from a number at run time would get no CSS. The keys also limit the
 * columns prop to 2 or 3, so a new width starts with an entry here.
 */
const COLUMNS = { 2: 'grid-cols-2', 3: 'grid-cols-3' } as const

/** One labelled radio group whose options are bordered tiles; the chosen tile is outlined in the primary colour. */
function ChoiceGroup({
  title,
  columns,
  value,
  onChange,
  options,
  children,
}: {
  title: string
  columns: keyof typeof COLUMNS
  /**
   * The group keeps no selection of its own: the outlined tile follows this prop, so a caller that
   * ignores onChange would see the choice stay where it was.
   */
  value: string
  onChange: (value: string) => void
  options: ChoiceOption[]
  /**
   * Drawn under the tiles but inside the section; the difficulty group puts its link to the
   * puzzles here.
   */
  children?: React.ReactNode
}) {
  // Several groups share the page, so each needs its own prefix: two groups that both offer the
  // value "1" would otherwise produce the same element id, and a label could select a radio in the
  // wrong group.
  const id = useId()
  return (
    <section className="flex flex-col gap-3">
      <h2 id={`${id}-title`} className="font-medium text-sm">
        {title}
      </h2>
      <RadioGroup
        aria-labelledby={`${id}-title`}
        value={value}
        onValueChange={onChange}
        className={cn('gap-2', COLUMNS[columns])}
      >
        {options.map((option) => {
          // Shares its prefix with the heading's id, so an option whose value is "title" would
          // clash with it.
          const itemId = `${id}-${option.value}`
          // The label points at its radio, so a press anywhere on the tile selects it. The checked
          // and focus outlines are read from the radio inside through has- selectors, which is why
          // no tile compares its value with the selected one.
          return (
            <Label
              key={option.value}
              htmlFor={itemId}
              className={cn(
                'flex min-h-12 cursor-pointer items-center gap-3 rounded-md border border-border bg-background/40 px-3 py-2.5 leading-snug transition-colors hover:border-primary/60',
                'has-[[data-state=checked]]:border-primary has-[[data-state=checked]]:bg-accent',
                'has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-offset-2 has-[:focus-visible]:outline-ring',
                // Three tiles side by side leave a phone too little width for the circle beside the text.
                columns === 3 && 'max-sm:flex-col max-sm:items-start max-sm:gap-2 max-sm:px-2.5',
                option.disabled && 'cursor-not-allowed opacity-60 hover:border-border',
              )}
            >
              <RadioGroupItem
                id={itemId}
                value={option.value}
                disabled={option.disabled}
                className="mt-0.5 self-start max-sm:mt-0 disabled:opacity-100"
              />
              {option.label}
            </Label>
          )
        })}
      </RadioGroup>
      {children}
    </section>
  )
}
