import type { ReactNode } from 'react'
import { Button, type ButtonProps } from '@/components/ui/button'
import { SECOND_PRESS_WINDOW_MS, useSecondPress } from '@/components/useSecondPress'

/** How long a first press stands waiting for the second. */
export const CONFIRM_WINDOW_MS = SECOND_PRESS_WINDOW_MS

export interface ConfirmButtonProps extends Omit<ButtonProps, 'onClick' | 'children' | 'asChild'> {
  children: ReactNode
  /** What the button reads after the first press, until it is pressed again or taken back. */
  confirmLabel: string
  /** Told to assistive technology after the first press. */
  confirmHint: string
  onConfirm: () => void
}

/**
 * A button that acts only on a second press: the first turns it into `confirmLabel` for
 * `CONFIRM_WINDOW_MS`; Escape, a press anywhere else or moving the focus away takes it back.
 */
export function ConfirmButton({ children, confirmLabel, confirmHint, onConfirm, ...props }: ConfirmButtonProps) {
  const [pressed, press] = useSecondPress<'armed'>()
  const armed = pressed === 'armed'
  const setArmed = (value: boolean) => press(value ? 'armed' : null)

  return (
    <>
      <Button
        {...props}
        data-armed={armed ? 'true' : 'false'}
        onBlur={() => setArmed(false)}
        onClick={() => {
          if (!armed) {
            setArmed(true)
            return
          }
          setArmed(false)
          onConfirm()
        }}
      >
        {armed ? confirmLabel : children}
      </Button>
      <span role="status" className="sr-only">
        {armed ? confirmHint : ''}
      </span>
    </>
  )
}
