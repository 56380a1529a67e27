/*
 * Covers blocking and unblocking users, paging through the list, and what a block does to messages
 * and friend requests. Requests go through `call`, which is bound to the server that the setup
 * callback stores in `ts`. User `a` does the blocking in these tests and `b` is mostly the one
 * blocked, so the direction of each check matters.
 */
import { BODY_CODE, MESSAGE_TYPE } from '@quillo/protocol'
import { describe, expect, it } from 'vitest'
import type { Loose, TestServer } from './helpers.ts'
import { areFriends, callerOn, strangers } from './contacts-helpers.ts'
import { eachMessagingServer, insertStranger, localId, type Client } from './messaging-helpers.ts'

let ts: TestServer
let a: Client
let b: Client

eachMessagingServer(['TT01', 'TT02'], (m) => {
  ;({ ts } = m)
  ;[a, b] = m.clients
})

/**
 * Takes a function because `ts` is still unset when this line runs.
 */
const call = callerOn(() => ts)
const block = (who: Client, userId: number) => call(who, 'POST', `/blacklist/add?userId=${userId}`)
const unblock = (who: Client, userId: number) => call(who, 'DELETE', `/blacklist/remove?userId=${userId}`)
/**
 * A cursor of -1 starts at the newest entry. After that, the id of the last entry received is
 * passed to get the older ones.
 */
const page = async (who: Client, maxPageId: number): Promise<Loose[]> =>
  (await call(who, 'GET', `/blacklist/page?maxPageId=${maxPageId}`)).body.data

describe('the blacklist', () => {
  it('pages newest first, 20 at a time, below the cursor', async () => {
    // With 23 entries the first page holds indexes 22 down to 3, the second 2 down to 0, and the
    // third is empty.
    const blocked = Array.from({ length: 23 }, (_, i) => insertStranger(ts, `s${i}`))
    // Blocked one after another, because the expected order depends on which entry was made first.
    for (const id of blocked) expect((await block(a, id)).body.code).toBe(200)
    const first = await page(a, -1)
    expect(first.map((e) => e.userId)).toEqual(blocked.slice(3).reverse())
    expect(first[0]).toMatchObject({ nickName: 'Stranger', headImage: '', companyName: '' })
    // The cursor is the entry's own `id`, not the `userId` of the person blocked.
    const second = await page(a, first.at(-1).id)
    expect(second.map((e) => e.userId)).toEqual(blocked.slice(0, 3).reverse())
    expect(await page(a, second.at(-1).id)).toEqual([])
    // only mine
    expect(await page(b, -1)).toEqual([])
  })

  it('adds and removes idempotently, and the user page shows it', async () => {
    // A function, so that each check asks the server again.
    const inBlacklist = async () => (await call(a, 'GET', `/user/find/${b.id}`)).body.data.isInBlacklist
    await block(a, b.id)
    await block(a, b.id)
    expect((await page(a, -1)).map((e) => e.userId)).toEqual([b.id])
    expect(await inBlacklist()).toBe(true)
    await unblock(a, b.id)
    expect((await unblock(a, b.id)).body.code).toBe(200)
    expect(await page(a, -1)).toEqual([])
    expect(await inBlacklist()).toBe(false)
  })

  // The calls are wrapped in functions because `a` has no value until setup has run.
  it.each([
    ['blocking oneself', () => block(a, a.id), BODY_CODE.REFUSED],
    ['blocking an unknown user', () => block(a, 999_999), BODY_CODE.NOT_FOUND],
    ['unblocking an unknown user', () => unblock(a, 999_999), BODY_CODE.NOT_FOUND],
    ['a cursor that is not a number', () => call(a, 'GET', '/blacklist/page?maxPageId=x'), BODY_CODE.REFUSED],
  ])('refuses %s', async (_name, run, code) => {
    expect((await run()).body).toMatchObject({ code, data: null })
  })

  it('keeps the friendship but refuses the blocked user’s messages and requests, not the blocker’s', async () => {
    await block(a, b.id)
    expect(areFriends(ts, a.id, b.id)).toBe(true)
    const send = (from: Client, to: Client) =>
      call(from, 'POST', '/message/private/send', {
        localId: localId(),
        type: MESSAGE_TYPE.TEXT,
        content: 'hi',
        recvId: to.id,
      })
    expect((await send(b, a)).body).toMatchObject({ code: BODY_CODE.FORBIDDEN, message: /does not accept/ })
    expect((await send(a, b)).body.code).toBe(200)

    // The friendship is ended first, since a request between friends would be refused for that
    // reason and would prove nothing about the block.
    strangers(ts, a.id, b.id)
    const apply = await call(b, 'POST', '/friend/request/apply', { friendId: a.id, remark: '' })
    expect(apply.body).toMatchObject({ code: BODY_CODE.FORBIDDEN, data: null })
    await unblock(a, b.id)
    // The same request now succeeds, which shows that the block alone had stopped it.
    expect((await call(b, 'POST', '/friend/request/apply', { friendId: a.id, remark: '' })).body.code).toBe(200)
  })
})
