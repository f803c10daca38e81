/*
 * Supplies the parts of a card as thin wrappers around plain elements, which the caller nests in
 * the order they should appear. They share no state or context; each puts its layout classes
 * before the caller's className and passes the remaining props on.
 */
import type * as React from 'react'
import { cn } from '@/lib/utils'

export function Card({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      className={cn('flex flex-col gap-4 rounded-lg border bg-card p-6 text-card-foreground shadow-sm', className)}
      {...props}
    />
  )
}

export function CardHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-1.5', className)} {...props} />
}

export interface CardTitleProps extends React.ComponentProps<'h3'> {
  /** The heading level that fits the page's outline. */
  as?: 'h2' | 'h3' | 'h4'
}

/**
 * The prop is renamed to a capitalised variable because JSX reads a lower-case tag as a literal
 * element name.
 */
export function CardTitle({ className, as: Heading = 'h3', ...props }: CardTitleProps) {
  return <Heading className={cn('font-semibold text-lg leading-tight', className)} {...props} />
}

export function CardDescription({ className, ...props }: React.ComponentProps<'p'>) {
  return <p className={cn('text-muted-foreground text-sm', className)} {...props} />
}

export function CardContent({ className, ...props }: React.ComponentProps<'div'>) {
  return <div className={cn('flex flex-col gap-3', className)} {...props} />
}

export function CardFooter({ className, ...props }: React.ComponentProps<'div'>) {
  // The automatic top margin pushes the footer to the bottom when the card is taller than its
  // content.
  return <div className={cn('mt-auto flex items-center gap-2', className)} {...props} />
}
