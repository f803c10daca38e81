/**
 * Shows a fixed list of opening advice as a titled section, taking no props and keeping no state.
 * To change the advice, edit the array: the list is rendered from it in the same order.
 */
const PRINCIPLES = [
  { symbol: '♟', text: 'Control the center' },
  { symbol: '♞', text: 'Develop your pieces early' },
  { symbol: '♔', text: 'Castle early to protect your king' },
  { symbol: '⟳', text: "Don't move the same piece twice in the opening" },
] as const

/** The tinted box of rules of thumb above the lesson sections. */
export function OpeningPrinciples() {
  // The heading's id names the section for assistive technology, so the two strings must match and
  // the box should appear once per page. Each text doubles as its React key and must stay unique;
  // the symbols are hidden from screen readers as decoration.
  return (
    <section
      aria-labelledby="opening-principles"
      className="flex flex-col gap-3 rounded-lg border border-primary/30 bg-primary/10 p-5 sm:p-6"
    >
      <h2 id="opening-principles" className="font-semibold text-lg">
        Opening Principles
      </h2>
      <p className="text-muted-foreground text-sm">These matter more than memorizing openings:</p>
      <ul className="grid gap-x-6 gap-y-2 text-sm sm:grid-cols-2">
        {PRINCIPLES.map((principle) => (
          <li key={principle.text} className="flex items-baseline gap-3">
            <span aria-hidden="true" className="w-5 shrink-0 text-center text-lg text-primary">
              {principle.symbol}
            </span>
            <span>{principle.text}</span>
          </li>
        ))}
      </ul>
    </section>
  )
}
