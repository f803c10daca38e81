// The anonymous sign-in as the real client speaks it to the service: sign-up, the session's refresh, the
// user, signing out, and requests and channels made under the signed-in user's token.
import type { SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type LocalDb, startLocalDb } from './server'
import { followGame, makeClient, START_FEN } from './testing/clients'
import { UNHURRIED_LIMITS } from './testing/limits'

/**
 * Set in beforeAll and shared by all the tests here, so nothing may read it while the describe
 * blocks are still being collected.
 */
let service: LocalDb
const clients: SupabaseClient[] = []

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from service.url once
  // this resolves.
  service = await startLocalDb({ memory: true, port: 0, log: () => undefined, limits: UNHURRIED_LIMITS })
})

afterAll(async () => {
  // Channels are removed while the service still runs; stopping it first would leave the clients'
  // open channels to lose their connection.
  await Promise.all(clients.map((client) => client.removeAllChannels()))
  // If the start failed, service is still undefined; the optional call keeps this cleanup from
  // adding a second error.
  await service?.stop()
})

/**
 * Each call gives a separate client, so two calls in one test act as two browsers. It is also put
 * on the list that afterAll cleans up.
 */
const client = () => {
  const made = makeClient(service.url, service.anonKey)
  clients.push(made)
  return made
}

describe('anonymous sign-in', () => {
  it('gives each sign-in its own user, whose id the database sees as auth.uid()', async () => {
    const [one, two] = [client(), client()]
    const first = await one.auth.signInAnonymously()
    const second = await two.auth.signInAnonymously()
    expect(first.error).toBeNull()
    expect(first.data.user?.is_anonymous).toBe(true)
    expect(first.data.session?.expires_in).toBe(3600)
    expect(first.data.user?.id).not.toBe(second.data.user?.id)
    const me = first.data.user?.id
    // auth.uid() is not called directly: the check is that an insert naming this user's id as
    // white_id is accepted.
    const created = await one
      .from('games')
      .insert({ status: 'waiting', white_id: me, white_name: 'Ann', fen: START_FEN })
      .select()
      .single()
    expect(created.error).toBeNull()
    // Called without a token, getUser sends the session's own to the service, so the id comes from
    // there and not from the client's stored copy.
    const read = await one.auth.getUser()
    expect(read.data.user?.id).toBe(me)
  })

  it('refreshes a session with a new refresh token; the old one is good for a moment more, then never', async () => {
    const player = client()
    const { data } = await player.auth.signInAnonymously()
    // Kept before the refresh, because refreshSession replaces the session the client holds.
    const old = data.session?.refresh_token as string
    const refreshed = await player.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    expect(refreshed.data.user?.id).toBe(data.user?.id)
    const next = refreshed.data.session?.refresh_token
    expect(next).not.toBe(old)
    // A second tab that refreshed with the same token at the same moment gets the same session.
    const again = await client().auth.refreshSession({ refresh_token: old })
    expect(again.error).toBeNull()
    // The late caller gets the token already issued, not a third one, so both tabs go on with the
    // same token.
    expect(again.data.session?.refresh_token).toBe(next)
    expect(again.data.user?.id).toBe(data.user?.id)
    // Long after, a replaced token is taken as stolen and the session ends.
    await service.sql("update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where token = $1", [old])
    // Setting revoked_at back one minute replaces waiting. It shows that a minute is too late, not
    // where the limit lies.
    const stolen = await client().auth.refreshSession({ refresh_token: old })
    expect(stolen.error?.code).toBe('refresh_token_already_used')
    // This token was never replaced itself; it fails because the reuse just above ended its
    // session. Asked in the other order, it would not show that.
    const ended = await client().auth.refreshSession({ refresh_token: next as string })
    expect(ended.error?.code).toBe('refresh_token_not_found')
  })

  it('signs out: the session cannot be refreshed any more', async () => {
    const player = client()
    const { data } = await player.auth.signInAnonymously()
    expect((await player.auth.signOut()).error).toBeNull()
    // A fresh client presents the token saved at sign-in, since signing out clears the session the
    // first client held.
    const refreshed = await client().auth.refreshSession({ refresh_token: data.session?.refresh_token as string })
    expect(refreshed.error?.code).toBe('refresh_token_not_found')
  })

  it('refuses a sign-up with an address, and a token signed by anyone else', async () => {
    const signUp = await client().auth.signUp({ email: 'a@example.com', password: 'secret-secret' })
    expect(signUp.error?.code).toBe('email_provider_disabled')
    const forged = makeClient(service.url, service.anonKey)
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')
    const claims = Buffer.from(JSON.stringify({ sub: crypto.randomUUID(), role: 'authenticated' })).toString(
      'base64url',
    )
    // The header and claims are well formed, but the third part is fixed text that no key computed
    // from them.
    const user = await forged.auth.getUser(`${header}.${claims}.c2lnbmF0dXJl`)
    expect(user.error?.status).toBe(403)
  })

  it('follows a game through a channel joined with the signed-in token', async () => {
    const player = client()
    const { data } = await player.auth.signInAnonymously()
    const created = await player
      .from('games')
      .insert({ status: 'waiting', is_public: true, white_id: data.user?.id, white_name: 'Ann', fen: START_FEN })
      .select()
      .single()
    // The channel is joined before the update, so the change cannot be committed before anyone
    // listens for it.
    const subscription = await followGame(player, created.data.id)
    const stamped = await player.from('games').update({ waiting_seen_at: 'now' }).eq('id', created.data.id)
    expect(stamped.error).toBeNull()
    const [event] = await subscription.waitForEvents(1)
    expect(event.id).toBe(created.data.id)
  })
})
