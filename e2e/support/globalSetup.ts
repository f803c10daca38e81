import type { TestProject } from 'vitest/node'
import { startWebBuild } from './services'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

export default async function setup(project: TestProject) {
  const port = Number(process.env.E2E_PORT ?? 8790)
  const stopWeb = await startWebBuild(port)
  project.provide('baseUrl', `http://127.0.0.1:${port}`)
  return async () => {
    await stopWeb()
  }
}
