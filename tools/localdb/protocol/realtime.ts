import { randomUUID } from 'node:crypto'
import type { WebSocket } from 'ws'
import { type ChangeEvent, type ChangeFilter, parseChangeFilter } from './changeTypes'
import { bindingMatches, FanoutIndex } from './fanout'
import { bindingsRefusal, channelsRefusal } from './limits'
import type { ReplayBuffer } from './replay'

/**
 * The realtime change feed over Phoenix channels: joins with `postgres_changes` bindings, change
 * events, presence (track, untrack, the state on join and the diffs after), heartbeats and leaving. Serializer 2.0.0 sends each message as the JSON array
 * `[join_ref, ref, topic, event, payload]`, 1.0.0 as the object with those keys. Refs are echoed
 * exactly as received (they are strings).
 */

const EVENTS = ['INSERT', 'UPDATE', 'DELETE', '*'] as const

export interface Claims {
  role: string
  [claim: string]: unknown
}

export interface RealtimeDeps {
  /** Verifies a token from a join or an access_token message; the reason is shown to the client on failure. */
  verifyToken(token: string): { ok: true; claims: Claims } | { ok: false; reason: string }
  /** Checks that the role may follow this table's changes; gives the filter column's type, or a reason to refuse. */
  authorizeBinding(
    role: string,
    schema: string,
    table: string | undefined,
    column: string | undefined,
  ): Promise<{ ok: true; columnType?: string } | { ok: false; reason: string }>
  log(line: string): void
}

interface Binding {
  id: number
  /** event, schema, table and filter exactly as the client sent them: the reply must echo them. */
  echo: { event: unknown; schema: unknown; table: unknown; filter: unknown }
  event: (typeof EVENTS)[number]
  schema: string
  table?: string
  filter?: ChangeFilter
  channel: Channel
}

interface Channel {
  topic: string
  joinRef: string | null
  client: Client
  claims: Claims
  bindings: Binding[]
  /** Whether this join asked for presence events (`config.presence.enabled`). */
  presenceEnabled: boolean
  /** The key its presence is tracked under: the join's `config.presence.key`, or one made for the join. */
  presenceKey: string
  /** What this channel tracks (with its `phx_ref`), until it untracks or leaves. */
  tracked?: Record<string, unknown>
  /** Names this channel's presence to the other processes serving the port. */
  member: string
}

/** A presence change of one member, as the processes serving one port tell each other: `meta` null when it went. */
export interface PresenceRelay {
  topic: string
  member: string
  key: string
  meta: Record<string, unknown> | null
}

interface Client {
  ws: WebSocket
  json: boolean // false: serializer 1.0.0 objects; true: 2.0.0 arrays
  claims: Claims
  channels: Map<string, Channel>
  lastHeard: number
  /** Frames received and not handled yet, oldest first (the first is being handled), and their bytes. */
  frames: { message: Message; bytes: number }[]
  queuedBytes: number
  handling: boolean
  /** Bytes handed to the socket so far, and what of them had left this process at the last sweep. */
  sentBytes: number
  flushed: { bytes: number; at: number }
  /** Tracks this socket may still send now: refilled at the rate allowed, up to a second's worth. */
  tracks: { left: number; at: number }
}

type Ref = string | null
interface Message {
  joinRef: Ref
  ref: Ref
  topic: string
  event: string
  payload: Record<string, unknown>
}

export interface RealtimeLimits {
  /** A socket whose unsent data grows past this is not reading: it is dropped. */
  maxBufferedBytes: number
  /** A socket whose unsent data has not moved for this long is not reading: it is dropped. */
  stallTimeoutMs: number
  /** A socket silent for this long (clients heartbeat every 25 s) is dropped. */
  idleTimeoutMs: number
  maxChannelsPerSocket: number
  maxBindingsPerJoin: number
  /** Frames of one socket waiting to be handled, by count and by bytes; past either it is closed. */
  maxQueuedFrames: number
  maxQueuedFrameBytes: number
  /** Largest presence a channel may track, in bytes of JSON: presence is a sign of life, not a store. */
  maxPresenceBytes: number
  /** Channels of one topic that may track at once: a game's two players and a few of their windows. */
  maxTrackedPerTopic: number
  /** Tracks and untracks one socket may send per second (a second's worth at once). */
  maxTracksPerSecond: number
  /** A socket that holds this much unsent when presence is to be told to it is not reading: it is dropped. */
  maxPresenceBacklogBytes: number
  /** Unsent data of all sockets together; past it, those holding the most are dropped until under it. */
  maxTotalBufferedBytes: number
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = {
  maxBufferedBytes: 8 * 1024 * 1024,
  stallTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  maxChannelsPerSocket: 100,
  maxBindingsPerJoin: 100,
  maxQueuedFrames: 100,
  maxQueuedFrameBytes: 4 * 1024 * 1024,
  maxPresenceBytes: 1024,
  maxTrackedPerTopic: 8,
  maxTracksPerSecond: 10,
  maxPresenceBacklogBytes: 256 * 1024,
  maxTotalBufferedBytes: 256 * 1024 * 1024,
}

/** Close code and reason for a socket that sends frames faster than they are handled. */
export const FLOODED = { code: 1008, reason: 'too many frames waiting' }

export class RealtimeHub {
  private readonly clients = new Set<Client>()
  /** Told of each track and untrack of this process's members, for the other processes serving the port. */
  relay: ((event: PresenceRelay) => void) | undefined
  /** Members tracked in the other processes, by topic and member. */
  private readonly remote = new Map<string, Map<string, { key: string; meta: Record<string, unknown> }>>()
  private readonly memberPrefix = randomUUID()
  private nextMember = 0
  private readonly index = new FanoutIndex<Binding>()
  /** Every joined channel by topic, across sockets: whom a presence change is told to. */
  private readonly topics = new Map<string, Set<Channel>>()
  private nextPresenceRef = 1
  /** After a start: changes a channel that joins now may have missed while the service was away. */
  replay: ReplayBuffer | undefined
  private nextBindingId = 1
  private readonly sweepTimer: NodeJS.Timeout
  private readonly sweepEveryMs: number
  private lastSweepAt = Date.now()

  constructor(
    private readonly deps: RealtimeDeps,
    private readonly limits: RealtimeLimits = DEFAULT_REALTIME_LIMITS,
  ) {
    this.sweepEveryMs = Math.min(10_000, limits.idleTimeoutMs / 2, limits.stallTimeoutMs / 2)
    this.sweepTimer = setInterval(() => this.sweep(), this.sweepEveryMs)
    this.sweepTimer.unref()
  }

  get socketCount(): number {
    return this.clients.size
  }

  /** Takes over an upgraded socket whose key has been verified. */
  accept(ws: WebSocket, claims: Claims, vsn: string): void {
    const client: Client = {
      ws,
      json: vsn !== '1.0.0',
      claims,
      channels: new Map(),
      lastHeard: Date.now(),
      frames: [],
      queuedBytes: 0,
      handling: false,
      sentBytes: 0,
      flushed: { bytes: 0, at: Date.now() },
      tracks: { left: this.limits.maxTracksPerSecond, at: performance.now() },
    }
    this.clients.add(client)
    ws.on('message', (data, isBinary) => {
      if (!this.clients.has(client)) return // closed already; what it still sends is not looked at
      client.lastHeard = Date.now()
      if (isBinary) return // binary frames carry broadcasts, which this service does not relay
      const bytes = byteLength(data)
      // Frames wait their turn in a bounded queue: a socket that sends faster than it is served is
      // flooding, and is closed (its queue with it) rather than held in memory.
      if (
        client.frames.length >= this.limits.maxQueuedFrames ||
        client.queuedBytes + bytes > this.limits.maxQueuedFrameBytes
      ) {
        this.deps.log('realtime: closing a socket that sends frames faster than they are handled')
        this.closeNow(client, FLOODED.code, FLOODED.reason)
        return
      }
      const message = this.decode(client, data.toString())
      if (!message) {
        // Not a Phoenix message: the client is broken or hostile; it reconnects if it is the former.
        ws.close(1007, 'malformed message')
        return
      }
      client.frames.push({ message, bytes })
      client.queuedBytes += bytes
      void this.work(client)
    })
    ws.on('close', () => this.drop(client))
    ws.on('error', () => this.drop(client))
  }

  /** Sends a committed change to every channel with a matching binding. */
  publish(change: ChangeEvent): void {
    const matched = new Map<Channel, number[]>()
    for (const binding of this.index.match(change)) {
      const ids = matched.get(binding.channel)
      if (ids) ids.push(binding.id)
      else matched.set(binding.channel, [binding.id])
    }
    if (matched.size === 0) return
    // The row is serialized and encoded once, and that one buffer is what every socket sends.
    const data = Buffer.from(changeData(change))
    for (const [channel, ids] of matched) this.sendChange(channel, ids, data)
  }

  /** Handles a socket's frames one at a time, in order, until its queue is empty or it is closed. */
  private async work(client: Client): Promise<void> {
    if (client.handling) return
    client.handling = true
    try {
      while (client.frames.length > 0 && this.clients.has(client)) {
        const { message, bytes } = client.frames[0]
        try {
          await this.handle(client, message)
        } catch (error) {
          this.deps.log(`realtime: ${(error as Error).message}`)
        }
        client.frames.shift()
        client.queuedBytes -= bytes
        // One frame per turn of the event loop: sockets that send many frames at once must not keep
        // requests and change events of others waiting behind a long chain of joins.
        await new Promise((resolve) => setImmediate(resolve))
      }
    } finally {
      client.handling = false
    }
  }

  /** Closes with a reason for the client, forgets the socket and its queue, and cuts it if it does not answer. */
  private closeNow(client: Client, code: number, reason: string): void {
    client.ws.close(code, reason)
    this.drop(client)
    setTimeout(() => client.ws.terminate(), 1000).unref()
  }

  /** Closes every socket (1001: the service is going away); clients reconnect on their own. */
  closeAll(): void {
    clearInterval(this.sweepTimer)
    for (const client of this.clients) {
      client.ws.close(1001, 'service stopping')
      this.drop(client)
    }
  }

  private decode(client: Client, text: string): Message | undefined {
    let raw: unknown
    try {
      raw = JSON.parse(text)
    } catch {
      return undefined
    }
    let fields: unknown[]
    if (client.json && Array.isArray(raw) && raw.length === 5) fields = raw
    else if (!client.json && raw && typeof raw === 'object' && !Array.isArray(raw)) {
      const o = raw as Record<string, unknown>
      fields = [o.join_ref ?? null, o.ref ?? null, o.topic, o.event, o.payload]
    } else return undefined
    const [joinRef, ref, topic, event, payload] = fields
    const isRef = (value: unknown): value is Ref => value === null || typeof value === 'string'
    if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return undefined
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined
    return { joinRef, ref, topic, event, payload: payload as Record<string, unknown> }
  }

  private async handle(client: Client, message: Message): Promise<void> {
    const { topic, event } = message
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(client, message, 'ok', {})
    if (event === 'phx_join') return this.join(client, message)
    const channel = client.channels.get(topic)
    if (!channel || channel.joinRef !== message.joinRef) {
      return this.reply(client, message, 'error', { reason: 'unmatched topic' })
    }
    if (event === 'phx_leave') {
      this.removeChannel(channel)
      this.reply(client, message, 'ok', {})
      this.push(client, channel.joinRef, topic, 'phx_close', {})
      return
    }
    if (event === 'access_token') {
      const token = message.payload.access_token
      const check =
        typeof token === 'string' ? this.deps.verifyToken(token) : { ok: false as const, reason: 'Invalid token' }
      if (!check.ok) {
        this.reply(client, message, 'error', { reason: check.reason })
        this.removeChannel(channel)
        this.push(client, channel.joinRef, topic, 'phx_close', {})
        return
      }
      channel.claims = check.claims
      return this.reply(client, message, 'ok', {})
    }
    if (event === 'presence') return this.presence(channel, message)
    // Broadcast is not served; acknowledge so a waiting client does not time out.
    if (message.ref !== null) this.reply(client, message, 'ok', {})
  }

  /** `track` (replacing what the channel tracked before) and `untrack`, each told to the topic as a diff. */
  private presence(channel: Channel, message: Message): void {
    const { event, payload } = message.payload
    const meta = payload ?? {}
    let refusal: string | undefined
    if (!channel.presenceEnabled) refusal = 'presence is not enabled on this channel'
    else if (!this.takeTrack(channel.client)) {
      refusal = `too many presence updates (at most ${this.limits.maxTracksPerSecond} a second)`
    } else if (event === 'untrack') this.untrack(channel)
    else if (event !== 'track') refusal = 'unknown presence event'
    else if (typeof meta !== 'object' || Array.isArray(meta)) refusal = 'presence must be an object'
    else if (Buffer.byteLength(JSON.stringify(meta)) > this.limits.maxPresenceBytes) {
      refusal = `presence larger than ${this.limits.maxPresenceBytes} bytes`
    } else if (!channel.tracked && this.trackedOn(channel.topic) >= this.limits.maxTrackedPerTopic) {
      refusal = `too many members tracked on this topic (at most ${this.limits.maxTrackedPerTopic})`
    }
    if (refusal) {
      this.reply(channel.client, message, 'error', { reason: refusal })
      return
    }
    this.reply(channel.client, message, 'ok', {})
    if (event !== 'track') return
    const before = channel.tracked
    channel.tracked = { ...(meta as Record<string, unknown>), phx_ref: String(this.nextPresenceRef++) }
    this.presenceDiff(channel, { [channel.presenceKey]: { metas: [channel.tracked] } }, before)
    this.relay?.({ topic: channel.topic, member: channel.member, key: channel.presenceKey, meta: channel.tracked })
  }

  /** A member of another process tracked, tracked again or went: told to this process's members of the topic. */
  applyRemotePresence(event: PresenceRelay): void {
    let members = this.remote.get(event.topic)
    const before = members?.get(event.member)
    if (event.meta) {
      if (!members) {
        members = new Map()
        this.remote.set(event.topic, members)
      }
      members.set(event.member, { key: event.key, meta: event.meta })
    } else {
      members?.delete(event.member)
      if (members?.size === 0) this.remote.delete(event.topic)
    }
    if (!event.meta && !before) return
    const joins = event.meta ? { [event.key]: { metas: [event.meta] } } : {}
    const leaves = before ? { [before.key]: { metas: [before.meta] } } : {}
    this.tellTopic(event.topic, joins, leaves)
  }

  /** Takes one of the socket's tracks of this second, if it has one left. */
  private takeTrack(client: Client): boolean {
    const now = performance.now()
    const rate = this.limits.maxTracksPerSecond
    const left = Math.min(rate, client.tracks.left + ((now - client.tracks.at) / 1000) * rate)
    client.tracks = { left: left >= 1 ? left - 1 : left, at: now }
    return left >= 1
  }

  private trackedOn(topic: string): number {
    let tracked = 0
    for (const member of this.topics.get(topic) ?? []) if (member.tracked) tracked++
    return tracked + (this.remote.get(topic)?.size ?? 0)
  }

  private untrack(channel: Channel): void {
    const before = channel.tracked
    if (!before) return
    channel.tracked = undefined
    this.presenceDiff(channel, {}, before)
    this.relay?.({ topic: channel.topic, member: channel.member, key: channel.presenceKey, meta: null })
  }

  /** Tells every channel of the topic that asked for presence what changed, the changing one included. */
  private presenceDiff(channel: Channel, joins: Record<string, unknown>, left: Record<string, unknown> | undefined) {
    const leaves = left ? { [channel.presenceKey]: { metas: [left] } } : {}
    this.tellTopic(channel.topic, joins, leaves)
  }

  private tellTopic(topic: string, joins: Record<string, unknown>, leaves: Record<string, unknown>): void {
    for (const member of [...(this.topics.get(topic) ?? [])]) {
      if (!member.presenceEnabled) continue
      // A member that has not read what it was sent would only pile up every diff of the topic: it goes
      // (and rejoins when it reads again, with the state as it then is).
      if (member.client.ws.bufferedAmount > this.limits.maxPresenceBacklogBytes) {
        this.deps.log('realtime: dropping a socket that does not read the presence it is sent')
        member.client.ws.terminate()
        this.drop(member.client)
        continue
      }
      this.push(member.client, null, member.topic, 'presence_diff', { joins, leaves })
    }
  }

  /** Everyone tracked on the topic, by key, as a joining channel is told it. */
  private presenceState(topic: string): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {}
    for (const member of this.topics.get(topic) ?? []) {
      if (!member.tracked) continue
      state[member.presenceKey] ??= { metas: [] }
      state[member.presenceKey].metas.push(member.tracked)
    }
    for (const member of this.remote.get(topic)?.values() ?? []) {
      state[member.key] ??= { metas: [] }
      state[member.key].metas.push(member.meta)
    }
    return state
  }

  private async join(client: Client, message: Message): Promise<void> {
    const { topic, payload } = message
    const fail = (reason: string) => this.reply(client, message, 'error', { reason })
    if (!topic.startsWith('realtime:')) return fail('Topic must start with "realtime:"')
    const existing = client.channels.get(topic)
    const tooMany = existing ? undefined : channelsRefusal(client.channels.size, this.limits)
    if (tooMany) return fail(tooMany)

    // A fresh client joins before it knows its token; the socket's key stands in for it.
    let claims = client.claims
    if (typeof payload.access_token === 'string') {
      const check = this.deps.verifyToken(payload.access_token)
      if (!check.ok) return fail(check.reason)
      claims = check.claims
    }
    const config = payload.config
    const requested =
      config && typeof config === 'object' ? (config as Record<string, unknown>).postgres_changes : undefined
    if (requested !== undefined && !Array.isArray(requested)) return fail('postgres_changes must be a list')
    const overBindings = bindingsRefusal(requested, this.limits)
    if (overBindings) return fail(overBindings)

    const presence = config && typeof config === 'object' ? (config as Record<string, unknown>).presence : undefined
    const { enabled, key } = (presence && typeof presence === 'object' ? presence : {}) as Record<string, unknown>
    const channel: Channel = {
      topic,
      joinRef: message.joinRef,
      client,
      claims,
      bindings: [],
      presenceEnabled: enabled === true,
      presenceKey: typeof key === 'string' && key !== '' && key.length <= 200 ? key : randomUUID(),
      member: `${this.memberPrefix}:${this.nextMember++}`,
    }
    for (const item of (requested ?? []) as unknown[]) {
      const binding = await this.makeBinding(channel, item)
      if (typeof binding === 'string') return fail(binding)
      channel.bindings.push(binding)
    }
    if (client.ws.readyState !== client.ws.OPEN) return
    // A second join of the same topic replaces the first, as a rejoin after a lost reply does.
    if (existing) this.removeChannel(existing)
    client.channels.set(topic, channel)
    let members = this.topics.get(topic)
    if (!members) {
      members = new Set()
      this.topics.set(topic, members)
    }
    members.add(channel)
    for (const binding of channel.bindings) this.index.add(binding)
    // Registered before the reply: every change committed after the client sees SUBSCRIBED reaches it.
    this.reply(client, message, 'ok', {
      postgres_changes: channel.bindings.map((b) => ({ id: b.id, ...b.echo })),
    })
    if (channel.bindings.length > 0) {
      this.push(client, message.joinRef, topic, 'system', {
        extension: 'postgres_changes',
        status: 'ok',
        message: 'Subscribed to PostgreSQL',
        channel: topic.slice('realtime:'.length),
      })
    }
    if (channel.presenceEnabled) this.push(client, message.joinRef, topic, 'presence_state', this.presenceState(topic))
    for (const change of this.replay?.matching(channel.bindings) ?? []) {
      const ids = channel.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id)
      this.sendChange(channel, ids, Buffer.from(changeData(change)))
    }
  }

  private async makeBinding(channel: Channel, item: unknown): Promise<Binding | string> {
    if (!item || typeof item !== 'object') return 'Invalid postgres_changes binding'
    const { event, schema, table, filter } = item as Record<string, unknown>
    const describe = `[event: ${String(event)}, schema: ${String(schema)}, table: ${String(table ?? '*')}, filter: ${String(filter ?? '')}]`
    const refuse = (why: string) =>
      `Unable to subscribe to changes with given parameters. ${why} ${describe}`.replace(/\s+/g, ' ')
    const eventName = typeof event === 'string' ? event.toUpperCase() : ''
    if (!(EVENTS as readonly string[]).includes(eventName)) return refuse('Unknown event.')
    if (typeof schema !== 'string' || schema === '' || schema === '*') return refuse('A schema must be named.')
    if (table !== undefined && table !== null && typeof table !== 'string') return refuse('Invalid table.')
    const tableName = table === '*' || table === null || table === '' ? undefined : (table as string | undefined)
    let parsed: Omit<ChangeFilter, 'type'> | undefined
    if (filter !== undefined && filter !== null && filter !== '') {
      if (typeof filter !== 'string' || !tableName) return refuse('A filter needs a table.')
      parsed = parseChangeFilter(filter)
      if (!parsed) return refuse('Invalid filter.')
    }
    const check = await this.deps.authorizeBinding(channel.claims.role, schema, tableName, parsed?.column)
    if (!check.ok) return refuse(check.reason)
    const binding: Binding = {
      id: this.nextBindingId++,
      echo: { event, schema, table: table ?? undefined, filter: filter ?? undefined },
      event: eventName as Binding['event'],
      schema,
      table: tableName,
      channel,
    }
    if (parsed) {
      binding.filter = { ...parsed, type: check.columnType ?? 'text' }
      if (binding.filter.type === 'uuid') binding.filter.values = binding.filter.values.map((v) => v.toLowerCase())
    }
    return binding
  }

  private removeChannel(channel: Channel): void {
    for (const binding of channel.bindings) this.index.remove(binding)
    if (channel.client.channels.get(channel.topic) === channel) channel.client.channels.delete(channel.topic)
    const members = this.topics.get(channel.topic)
    if (!members?.delete(channel)) return
    if (members.size === 0) this.topics.delete(channel.topic)
    // A window that leaves, closes or loses its socket is gone for everyone who follows the topic.
    this.untrack(channel)
  }

  private drop(client: Client): void {
    if (!this.clients.delete(client)) return
    client.frames = []
    client.queuedBytes = 0
    for (const channel of [...client.channels.values()]) this.removeChannel(channel)
  }

  private reply(client: Client, message: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(client, message.joinRef, message.topic, 'phx_reply', { status, response }, message.ref)
  }

  private push(client: Client, joinRef: Ref, topic: string, event: string, payload: unknown, ref: Ref = null): void {
    const frame = client.json
      ? JSON.stringify([joinRef, ref, topic, event, payload])
      : JSON.stringify({ join_ref: joinRef, ref, topic, event, payload })
    this.sendRaw(client, frame)
  }

  /** Whether the socket may be sent more; one that holds too much unsent is not reading, and is dropped. */
  private writable(client: Client): boolean {
    const { ws } = client
    if (ws.readyState !== ws.OPEN) return false
    if (ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // The peer stopped reading; holding more for it would only grow this process. It reconnects.
      this.deps.log('realtime: dropping a socket that does not read')
      ws.terminate()
      this.drop(client)
      return false
    }
    return true
  }

  private sendRaw(client: Client, frame: string): void {
    if (!this.writable(client)) return
    client.sentBytes += frame.length
    client.ws.send(frame)
  }

  /**
   * A change event as one message in three fragments: the channel's own head (topic and binding
   * ids), the change's data shared by every socket that gets it (sent from the same buffer, never
   * copied per socket), and the closing brackets.
   */
  private sendChange(channel: Channel, ids: number[], data: Buffer): void {
    const { client } = channel
    if (!this.writable(client)) return
    const topic = JSON.stringify(channel.topic)
    const head = client.json
      ? `[null,null,${topic},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":`
      : `{"join_ref":null,"ref":null,"topic":${topic},"event":"postgres_changes","payload":{"ids":${JSON.stringify(ids)},"data":`
    client.sentBytes += head.length + data.length + 2
    client.ws.send(head, { binary: false, fin: false })
    client.ws.send(data, { binary: false, fin: false })
    client.ws.send(client.json ? '}]' : '}}', { binary: false, fin: true })
  }

  /**
   * Drops sockets silent for too long, and sockets whose unsent data has not moved for too long. Time
   * the service itself was away (its event loop held up, or the process stopped: this sweep comes late)
   * counts against no one: meanwhile it read nothing, so the heartbeats that came are still unread, and
   * it sent nothing, so the unsent data could not move.
   */
  private sweep(): void {
    const now = Date.now()
    const away = Math.max(0, now - this.lastSweepAt - this.sweepEveryMs)
    this.lastSweepAt = now
    for (const client of this.clients) {
      if (away > 0) {
        client.lastHeard = Math.min(now, client.lastHeard + away)
        client.flushed.at = Math.min(now, client.flushed.at + away)
      }
      const flushed = client.sentBytes - client.ws.bufferedAmount
      if (client.ws.bufferedAmount === 0 || flushed > client.flushed.bytes) client.flushed = { bytes: flushed, at: now }
      const stalled = now - client.flushed.at > this.limits.stallTimeoutMs
      if (stalled) this.deps.log('realtime: dropping a socket that has not read for too long')
      if (stalled || now - client.lastHeard > this.limits.idleTimeoutMs) {
        client.ws.terminate()
        this.drop(client)
      }
    }
    this.dropHeaviest()
  }

  /** While the sockets together hold more unsent than allowed, the one holding the most goes. */
  private dropHeaviest(): void {
    let total = 0
    for (const client of this.clients) total += client.ws.bufferedAmount
    if (total <= this.limits.maxTotalBufferedBytes) return
    const heaviest = [...this.clients].sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount)
    for (const client of heaviest) {
      if (total <= this.limits.maxTotalBufferedBytes) break
      total -= client.ws.bufferedAmount
      this.deps.log('realtime: dropping a socket while all of them hold too much unsent')
      client.ws.terminate()
      this.drop(client)
    }
  }
}

/** The `data` of a change event, as JSON text. */
function changeData(change: ChangeEvent): string {
  const parts = [
    `"schema":${JSON.stringify(change.schema)}`,
    `"table":${JSON.stringify(change.table)}`,
    `"commit_timestamp":${JSON.stringify(change.commitTimestamp)}`,
    `"type":"${change.type}"`,
    `"columns":${JSON.stringify(change.columns)}`,
  ]
  if (change.type !== 'DELETE') parts.push(`"record":${change.recordJson ?? '{}'}`)
  if (change.type !== 'INSERT') parts.push(`"old_record":${change.oldRecordJson ?? '{}'}`)
  parts.push('"errors":null')
  return `{${parts.join(',')}}`
}

function byteLength(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0)
  return data.byteLength
}
