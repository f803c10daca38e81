/**
 * Types for the plain JavaScript of index.mjs, letting TypeScript tests start the fake service,
 * script its replies and read the requests it recorded.
 */
export declare const CONTROL_PREFIX: string
export declare const DEFAULT_REVIEW: string

export interface FakeReply {
  status?: number
  body?: unknown
  headers?: Record<string, string>
  delayMs?: number
  hangUp?: boolean
}

export interface RecordedRequest {
  method: string
  path: string
  headers: Record<string, string>
  body: string
  json: unknown
}

export type ScriptEntry = FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>)

export interface FakeLlm {
  url: string
  port: number
  /**
   * A live list: requests are appended as they arrive, and reset empties this same array.
   */
  requests: RecordedRequest[]
  respondWith(...entries: ScriptEntry[]): void
  reset(): void
  stop(): Promise<void>
}

export declare function reviewReply(content: string | null): FakeReply
export declare function startFakeLlm(options?: { port?: number; host?: string }): Promise<FakeLlm>
