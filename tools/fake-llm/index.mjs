// A stand-in for a chat-completions service, for tests: it listens on loopback only, records every request
// and answers from a script. Tests in the same process read `requests` directly; a test in another process
// (a browser test that spawns cli.mjs) uses the control paths under CONTROL_PREFIX, which are not recorded.
import { createServer } from 'node:http'

export const CONTROL_PREFIX = '/__fake-llm'

export const DEFAULT_REVIEW =
  '**Summary**\nA steady game from the stand-in coach.\n\n**What you did well**\n- You developed your pieces.\n\n**Next steps**\n- Keep practising.'

/**
 * @typedef {object} FakeReply
 * @property {number} [status] HTTP status, 200 unless given
 * @property {unknown} [body] a string is sent as it is; anything else is sent as JSON
 * @property {Record<string, string>} [headers]
 * @property {number} [delayMs] wait this long before answering
 * @property {boolean} [hangUp] close the connection without any answer (a network failure for the caller)
 */

/**
 * @typedef {object} RecordedRequest
 * @property {string} method
 * @property {string} path path and query as received
 * @property {Record<string, string>} headers lower-case names; repeated headers joined with ", "
 * @property {string} body the raw body text
 * @property {unknown} json the body parsed as JSON, or undefined when it is no JSON
 */

/** @typedef {FakeReply | ((request: RecordedRequest) => FakeReply | Promise<FakeReply>)} ScriptEntry */

/**
 * A successful chat-completions answer whose first choice carries `content`.
 * @param {string | null} content
 * @returns {FakeReply}
 */
export function reviewReply(content) {
  return {
    status: 200,
    body: {
      id: 'fake-completion',
      object: 'chat.completion',
      model: 'google/gemini-2.5-flash',
      choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
    },
  }
}

/**
 * @param {{ port?: number, host?: string }} [options] port 0 (the default) picks a free one
 */
export async function startFakeLlm({ port = 0, host = '127.0.0.1' } = {}) {
  /** @type {RecordedRequest[]} */
  const requests = []
  /** @type {ScriptEntry[]} */
  let script = [reviewReply(DEFAULT_REVIEW)]
  const sockets = new Set()

  /** Each request takes the next entry; the last one keeps answering. */
  function nextEntry() {
    return script.length > 1 ? script.shift() : script[0]
  }

  // An idle connection is kept as long as a client may wait to reuse it: closed at a client's usual five
  // seconds, a busy machine's late timers let the client send on the closing socket, which it then resets.
  const server = createServer({ keepAliveTimeout: 30_000 }, async (req, res) => {
    const chunks = []
    for await (const chunk of req) chunks.push(chunk)
    const body = Buffer.concat(chunks).toString('utf8')
    const path = req.url ?? '/'

    if (path.startsWith(CONTROL_PREFIX)) {
      handleControl(req.method ?? 'GET', path.slice(CONTROL_PREFIX.length), body, res)
      return
    }

    /** @type {Record<string, string>} */
    const headers = {}
    for (const [name, value] of Object.entries(req.headers)) {
      headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
    }
    let json
    try {
      json = JSON.parse(body)
    } catch {
      json = undefined
    }
    const recorded = { method: req.method ?? '', path, headers, body, json }
    requests.push(recorded)

    let reply
    try {
      const entry = nextEntry()
      reply = typeof entry === 'function' ? await entry(recorded) : entry
    } catch (error) {
      reply = { status: 500, body: `fake-llm script failed: ${error instanceof Error ? error.message : String(error)}` }
    }
    if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs))
    if (reply.hangUp) {
      req.socket.destroy()
      return
    }
    send(res, reply)
  })

  /**
   * @param {string} method
   * @param {string} action
   * @param {string} body
   * @param {import('node:http').ServerResponse} res
   */
  function handleControl(method, action, body, res) {
    if (method === 'GET' && action === '/requests') return send(res, { body: requests })
    if (method === 'POST' && action === '/respond') {
      try {
        const entries = JSON.parse(body)
        respondWith(...(Array.isArray(entries) ? entries : [entries]))
        return send(res, { body: { ok: true } })
      } catch (error) {
        return send(res, { status: 400, body: { error: error instanceof Error ? error.message : String(error) } })
      }
    }
    if (method === 'POST' && action === '/reset') {
      reset()
      return send(res, { body: { ok: true } })
    }
    send(res, { status: 404, body: { error: `unknown control ${method} ${action}` } })
  }

  /**
   * @param {import('node:http').ServerResponse} res
   * @param {FakeReply} reply
   */
  function send(res, reply) {
    const isText = typeof reply.body === 'string'
    const text = isText ? /** @type {string} */ (reply.body) : JSON.stringify(reply.body ?? null)
    res.writeHead(reply.status ?? 200, {
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
      ...reply.headers,
    })
    res.end(text)
  }

  /**
   * Replaces the script: the next requests get these replies in order, and the last one answers every
   * request after that.
   * @param {...ScriptEntry} entries
   */
  function respondWith(...entries) {
    if (entries.length === 0) throw new Error('respondWith needs at least one reply')
    script = entries
  }

  /** Forgets the recorded requests and goes back to the default review. */
  function reset() {
    requests.length = 0
    script = [reviewReply(DEFAULT_REVIEW)]
  }

  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  await new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve(undefined)
    })
  })
  const address = /** @type {import('node:net').AddressInfo} */ (server.address())
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address

  let stopped
  /** Closes the server and every open connection; safe to call more than once. */
  function stop() {
    stopped ??= new Promise((resolve) => {
      server.close(() => resolve(undefined))
      for (const socket of sockets) socket.destroy()
    })
    return stopped
  }

  return { url: `http://${shownHost}:${address.port}`, port: address.port, requests, respondWith, reset, stop }
}
