import { type ReactNode, useEffect, useRef, useState } from 'react'
import { Button, type ButtonProps } from '@/components/ui/button'

/** How long a first press stands waiting for the second. */
export const CONFIRM_WINDOW_MS = 3000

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
  const [armed, setArmed] = useState(false)
  const button = useRef<HTMLButtonElement>(null)

  useEffect(() => {
    if (!armed) return
    const disarm = () => setArmed(false)
    const timer = setTimeout(disarm, CONFIRM_WINDOW_MS)
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') disarm()
    }
    const onPointer = (event: PointerEvent) => {
      if (!(event.target instanceof Node && button.current?.contains(event.target))) disarm()
    }
    document.addEventListener('keydown', onKey)
    document.addEventListener('pointerdown', onPointer, true)
    return () => {
      clearTimeout(timer)
      document.removeEventListener('keydown', onKey)
      document.removeEventListener('pointerdown', onPointer, true)
    }
  }, [armed])

  return (
    <>
      <Button
        {...props}
        ref={button}
        data-armed={armed}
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
