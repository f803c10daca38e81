/*
 * Renders a fixed section of install instructions, one box for each kind of device, and keeps no
 * state. The exported component lays out the heading, the grid of boxes and the closing tip. Each
 * box takes its steps as children and gives them one shared text style, while archive and program
 * names inside the steps go through a small inline wrapper. Nothing is fetched or checked here:
 * names and commands are literal text, so a renamed archive has to be changed by hand, in its step
 * and in any command that repeats it.
 */
import type * as React from 'react'

/** One platform's box: a heading and how to get the program there. */
function PlatformBox({ heading, children }: { heading: string; children: React.ReactNode }) {
  // The section around the boxes centres its text, so `text-left` is needed here to set the steps
  // from the left again. The inner column spaces whatever block elements are passed in, which is
  // why paragraphs and lists carry no margins of their own.
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-border bg-background/60 p-5 text-left text-card-foreground">
      <h3 className="font-semibold text-base">{heading}</h3>
      <div className="flex flex-col gap-2 text-muted-foreground text-sm leading-relaxed">{children}</div>
    </div>
  )
}

/** A file name as the user will see it in the file view. */
function FileName({ children }: { children: string }) {
  // `children` is typed as a plain string, so a name mixed with markup or built from several
  // pieces fails the type check.
  return <code className="rounded bg-secondary px-1 py-0.5 font-mono text-foreground text-xs">{children}</code>
}

/**
 * Where to get the program for each kind of device. Only the desktop copy shows it: the archives come from
 * the maker's file view, so the section holds instructions, not links.
 */
export function DownloadSection() {
  // The heading's id gives the section its accessible name, so the two must change together. From
  // the `md` width the four boxes stand two by two, below it in one column. The Linux commands are
  // a string in braces because JSX would fold a line break in bare text into a space, whereas `\n`
  // inside `pre` keeps them on two lines.
  return (
    <section
      aria-labelledby="download-heading"
      className="flex flex-col gap-6 rounded-xl border border-border bg-muted px-5 py-8 text-center sm:px-8"
    >
      <div className="flex flex-col items-center gap-3">
        <h2 id="download-heading" className="text-balance font-bold text-2xl tracking-tight sm:text-3xl">
          Get Veltrano on Every Device
        </h2>
        <p className="max-w-2xl text-balance text-muted-foreground">
          Play on your phone, tablet, Mac, Windows PC, HP laptop, or Linux machine. Native desktop builds for every
          platform, plus an installable mobile experience straight from your browser.
        </p>
      </div>

      <div className="grid gap-4 md:grid-cols-2">
        <PlatformBox heading="📱 Mobile (iOS & Android)">
          <p>Open this site in Safari or Chrome on your phone, then:</p>
          <ul className="list-disc space-y-1 pl-5">
            <li>
              <strong className="text-foreground">iPhone/iPad:</strong> tap Share → <em>Add to Home Screen</em>
            </li>
            <li>
              <strong className="text-foreground">Android:</strong> tap menu → <em>Install app</em> /{' '}
              <em>Add to Home screen</em>
            </li>
          </ul>
          <p className="text-xs">Launches fullscreen with its own icon, just like a native app.</p>
        </PlatformBox>

        <PlatformBox heading="💻 Windows & HP laptops">
          <p>
            Open Brevant <strong className="text-foreground">Files</strong>, download{' '}
            <FileName>Veltrano-Windows.zip</FileName>, right-click → <em>Extract All</em>, then double-click{' '}
            <FileName>Veltrano.exe</FileName>.
          </p>
        </PlatformBox>

        <PlatformBox heading="🍎 macOS">
          <p>
            Download <FileName>Veltrano-macOS.zip</FileName>, unzip, and drag{' '}
            <strong className="text-foreground">Veltrano.app</strong> into Applications. First launch: right-click →{' '}
            <em>Open</em> to bypass Gatekeeper.
          </p>
        </PlatformBox>

        <PlatformBox heading="🐧 Linux">
          <p>
            Download <FileName>Veltrano-Linux.tar.gz</FileName>, then:
          </p>
          <pre className="overflow-x-auto rounded-md bg-background p-3 text-left font-mono text-foreground text-xs leading-relaxed">
            <code>{'tar -xzf Veltrano-Linux.tar.gz\ncd Veltrano-linux-x64 && ./Veltrano'}</code>
          </pre>
        </PlatformBox>
      </div>

      <p className="mx-auto max-w-2xl rounded-lg border border-primary/40 bg-primary/10 px-4 py-3 text-foreground text-sm">
        <strong>Tip:</strong> All builds live in your Brevant <strong>Files</strong> view. Multiplayer and AI reviews
        need internet; everything else works offline.
      </p>
    </section>
  )
}
