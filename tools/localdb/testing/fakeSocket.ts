import { EventEmitter } from 'node:events'

/**
 * A socket as the realtime hub uses it, to a peer that takes all it is sent (and keeps the frames for
 * the test to read), or (`reads` false) nothing: what it is sent stays unsent.
 */
export class FakeSocket extends EventEmitter {
  readonly OPEN = 1
  readyState = 1
  bufferedAmount = 0
  terminated = false
  /** The whole messages it was sent (fragments joined), parsed. */
  readonly received: unknown[][] = []
  private fragments = ''

  constructor(readonly reads: boolean) {
    super()
  }

  send(data: string | Buffer, options?: { fin?: boolean }) {
    if (!this.reads) {
      this.bufferedAmount += data.length
      return
    }
    this.fragments += data.toString()
    if (options?.fin === false) return
    this.received.push(JSON.parse(this.fragments) as unknown[])
    this.fragments = ''
  }

  close() {
    this.readyState = 3
  }

  terminate() {
    this.terminated = true
    this.readyState = 3
  }

  /** A frame from the peer, as serializer 2.0.0 sends it. */
  message(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown) {
    this.emit('message', Buffer.from(JSON.stringify([joinRef, ref, topic, event, payload])), false)
  }

  heartbeat() {
    this.message(null, 'hb', 'phoenix', 'heartbeat', {})
  }
}
