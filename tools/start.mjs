// `npm start`: builds the web build and serves it in the local edge runtime, with the local database service.
import { bin, run } from './run-steps.mjs'

const port = process.env.PORT ?? '3000'
await run(bin('vite'), ['build', '--logLevel', 'warn'])
console.log(`\nZorvane of Chess is starting at http://127.0.0.1:${port}/\n`)
await run(bin('vite'), ['preview', '--host', process.env.HOST ?? '127.0.0.1', '--port', port, '--strictPort'])
