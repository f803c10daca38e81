// Running the move worker's real script in Node: bundled by esbuild with a small stand-in for the browser's
// worker scope over worker_threads, and driven through the same interface the browser's Worker offers the client.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { build } from 'esbuild'
import type { MoveWorker } from '../src/engine/aiClient'

const WORKER_ENTRY = fileURLToPath(new URL('../src/engine/aiWorker.ts', import.meta.url))

// `self` as the worker script expects it; `searching` tells a test that a request has reached the script.
const SCOPE_SHIM = `
import { parentPort } from 'node:worker_threads';
globalThis.self = {
  addEventListener(type, listener) {
    if (type === 'message') parentPort.on('message', (data) => {
      parentPort.postMessage({ searching: true });
      listener({ data });
    });
  },
  postMessage(message) { parentPort.postMessage({ reply: message }); },
};
`

export interface BundledWorker {
  url: URL
  dispose(): void
}

/** Bundles the worker script into a temporary module; `dispose` removes it. */
export async function bundleMoveWorker(): Promise<BundledWorker> {
  const dir = mkdtempSync(join(tmpdir(), 'move-worker-'))
  const file = join(dir, 'aiWorker.mjs')
  const result = await build({
    entryPoints: [WORKER_ENTRY],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    banner: { js: SCOPE_SHIM },
    logLevel: 'silent',
  })
  writeFileSync(file, result.outputFiles[0].contents)
  return { url: pathToFileURL(file), dispose: () => rmSync(dir, { recursive: true, force: true }) }
}

export interface NodeMoveWorker extends MoveWorker {
  /** Resolves once a request has reached the worker's message handler (the search is then running). */
  searching: Promise<void>
  /** Resolves with the exit code once the thread has stopped. */
  exited: Promise<number>
}

/** A worker_threads worker on the bundled script, shaped like the browser's Worker for the client. */
export function startNodeWorker(bundle: BundledWorker): NodeMoveWorker {
  const thread = new Worker(bundle.url)
  let markSearching!: () => void
  const searching = new Promise<void>((resolve) => {
    markSearching = resolve
  })
  const exited = new Promise<number>((resolve) => thread.once('exit', resolve))
  const worker: NodeMoveWorker = {
    searching,
    exited,
    onmessage: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  }
  thread.on('message', (message: { searching?: true; reply?: unknown }) => {
    if (message.searching) markSearching()
    else worker.onmessage?.({ data: message.reply } as MessageEvent)
  })
  return worker
}
