import type { TestProject } from 'vitest/node'
import { startFakeLlm } from '../../tools/fake-llm/index.mjs'
import { type LocalDb, localServiceSettings, startLocalDb } from '../../tools/localdb/index'
import { UNHURRIED_LIMITS } from '../../tools/localdb/testing/limits'
import { writeServerVars } from '../../tools/server-vars.mjs'
import { startOldRows } from './oldRows'
import { startWebBuild } from './services'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    /** The stand-in chat-completions service the served build's review talks to. */
    fakeLlmUrl: string
    /** The local database service the build was made for, with its keys (service key for test setup only). */
    database: { url: string; anonKey: string; serviceKey: string }
    /** Where rows are written as they were before the table's bounds (none when the service is not the tests' own). */
    oldRows: { url: string; token: string } | null
  }
}

export const FAKE_LLM_PORT = Number(process.env.E2E_FAKE_LLM_PORT ?? 8791)
export const FAKE_LLM_KEY = 'test-key'

/**
 * One served build for all browser tests, with the services it talks to: the local database service
 * (in memory) on the address the build was made for, and the stand-in review service.
 */
export default async function setup(project: TestProject) {
  const settings = localServiceSettings()
  let database: LocalDb | undefined
  try {
    database = await startLocalDb({ memory: true, log: () => {}, limits: UNHURRIED_LIMITS })
  } catch (error) {
    // A developer's own `npm start` or `npm run db` may hold the port; the tests then share that service.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
  }
  const oldRows = database ? await startOldRows(database) : undefined
  let fakeLlm: Awaited<ReturnType<typeof startFakeLlm>> | undefined
  try {
    fakeLlm = await startFakeLlm({ port: FAKE_LLM_PORT })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
  }
  const fakeLlmUrl = fakeLlm?.url ?? `http://127.0.0.1:${FAKE_LLM_PORT}`
  writeServerVars({ BREVANT_API_KEY: FAKE_LLM_KEY, BREVANT_API_BASE_URL: fakeLlmUrl })

  const port = Number(process.env.E2E_PORT ?? 8790)
  const stopWeb = await startWebBuild(port)
  project.provide('baseUrl', `http://127.0.0.1:${port}`)
  project.provide('fakeLlmUrl', fakeLlmUrl)
  project.provide('database', { url: settings.url, anonKey: settings.anonKey, serviceKey: settings.serviceKey })
  project.provide('oldRows', oldRows ? { url: oldRows.url, token: oldRows.token } : null)
  return async () => {
    await stopWeb()
    await fakeLlm?.stop()
    await oldRows?.stop()
    await database?.stop()
  }
}
