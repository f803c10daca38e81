#!/usr/bin/env node
// Runs the stand-in chat-completions service on its own: node tools/fake-llm/cli.mjs [--port 8787]
// Prints one line with its address once it listens; stops on SIGINT or SIGTERM.
import { startFakeLlm } from './index.mjs'

const portFlag = process.argv.indexOf('--port')
const port = portFlag >= 0 ? Number(process.argv[portFlag + 1]) : Number(process.env.FAKE_LLM_PORT ?? 0)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`fake-llm: bad port ${process.argv[portFlag + 1] ?? process.env.FAKE_LLM_PORT}`)
  process.exit(2)
}

const fake = await startFakeLlm({ port })
console.log(`fake-llm listening on ${fake.url}`)
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    fake.stop().then(() => process.exit(0))
  })
}
