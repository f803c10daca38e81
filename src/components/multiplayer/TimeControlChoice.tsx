/*
 * Draws one radio option for each entry of `TIME_CONTROLS` and keeps no selection itself: the
 * marked option follows `value`, and a press goes out through `onChange`, so the mark moves once
 * the parent passes the new id back.
 */
import { useId } from 'react'
import { Label } from '@/components/ui/label'
import { RadioGroup, RadioGroupItem } from '@/components/ui/radio-group'
import { TIME_CONTROLS, type TimeControlId } from '@/lib/multiplayer/game/onlineClock'

/** The clock of the next game, for a room and for quick match alike (which pairs only equal choices). */
export function TimeControlChoice({
  value,
  onChange,
}: {
  value: TimeControlId
  /**
   * The radio group reports a plain string; the cast to `TimeControlId` holds because each item's
   * value is a `control.id`.
   */
  onChange: (value: TimeControlId) => void
}) {
  // Prefixes every element id here, so two choices on one page cannot cross their labels.
  const id = useId()
  return (
    <section className="flex flex-col gap-2">
      <h2 id={`${id}-title`} className="font-medium text-sm">
        Time control
      </h2>
      <RadioGroup
        aria-labelledby={`${id}-title`}
        value={value}
        onValueChange={(next) => onChange(next as TimeControlId)}
        className="grid grid-cols-3 gap-2 sm:grid-cols-5"
      >
        {TIME_CONTROLS.map((control) => (
          <Label
            key={control.id}
            htmlFor={`${id}-${control.id}`}
            className="flex cursor-pointer items-center gap-2 rounded-md border border-border bg-background/40 px-2.5 py-2 text-sm transition-colors hover:border-primary/60 has-[[data-state=checked]]:border-primary has-[[data-state=checked]]:bg-accent has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-offset-2 has-[:focus-visible]:outline-ring"
          >
            <RadioGroupItem id={`${id}-${control.id}`} value={control.id} />
            {control.label}
          </Label>
        ))}
      </RadioGroup>
    </section>
  )
}
