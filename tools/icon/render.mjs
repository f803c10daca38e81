// Renders tools/icon/icon.svg to public/icon-512.png with the local chromium: `node tools/icon/render.mjs`.
import { readFileSync } from 'node:fs'
import { chromium } from 'playwright-core'

const svg = readFileSync(new URL('./icon.svg', import.meta.url), 'utf8')
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
const page = await browser.newPage({ viewport: { width: 512, height: 512 } })
// Browsers give the body a margin by default, which would push the drawing off the corner and cut
// its far edges, since the screenshot covers exactly the 512 by 512 viewport.
await page.setContent(`<body style="margin:0">${svg}</body>`)
await page.screenshot({ path: new URL('../../public/icon-512.png', import.meta.url).pathname, omitBackground: false })
await browser.close()
