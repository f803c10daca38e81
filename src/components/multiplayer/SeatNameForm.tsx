import { type FormEvent, useState } from 'react'
import { Button } from '@/components/ui/button'
import { Input } from '@/components/ui/input'
import { SEAT_NAME_MAX_LENGTH, seatName } from '@/lib/multiplayer/game/gameScreen'

/** A guest's own seat: "Guest" with a way to give the name in place; the opponent sees it once written. */
export function SeatNameForm({ onRename }: { onRename: (name: string) => boolean }) {
  const [editing, setEditing] = useState(false)
  const [typed, setTyped] = useState('')
  if (!editing) {
    return (
      <span className="flex items-baseline gap-2">
        <span className="font-medium">Guest</span>
        <Button variant="link" size="sm" className="h-auto p-0 text-xs" onClick={() => setEditing(true)}>
          Set your name
        </Button>
      </span>
    )
  }
  const submit = (event: FormEvent) => {
    event.preventDefault()
    if (onRename(typed)) setEditing(false)
  }
  return (
    <form className="flex min-w-0 gap-2" onSubmit={submit}>
      <Input
        aria-label="Your name"
        autoComplete="nickname"
        // Opened by the player's own press: the field is where they type next.
        autoFocus
        maxLength={SEAT_NAME_MAX_LENGTH}
        placeholder="e.g. Knightrider"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Escape') setEditing(false)
        }}
        className="h-8 min-w-0"
      />
      <Button type="submit" size="sm" disabled={!seatName(typed)}>
        Save
      </Button>
    </form>
  )
}
