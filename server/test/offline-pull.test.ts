import { MESSAGE_STATUS, MESSAGE_TYPE } from '@quillo/protocol'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { loadGroupAfter } from '../src/db/repositories/group-messages.ts'
import { addMember, insertGroup } from '../src/db/repositories/groups.ts'
import { insertPrivateMessage, loadPrivateAfter } from '../src/db/repositories/private-messages.ts'
import { insertSystemMessage, loadSystemAfter } from '../src/db/repositories/system-messages.ts'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
})

async function freshDb(): Promise<{ db: Db; me: number; peer: number; other: number }> {
  db = openDatabase(':memory:')
  await migrateToLatest(db)
  const ids: number[] = []
  for (const name of ['me', 'peer', 'other']) {
    const row = await sql<{ id: number }>`insert into user (user_no, user_name, nick_name, password_hash, created_at)
      values (${name}, ${name}, ${name}, 'x', 0) returning id`.execute(db)
    ids.push(row.rows[0].id)
  }
  const [me, peer, other] = ids
  return { db, me, peer, other }
}

/** A small deterministic generator, so a failing fixture can be read again. */
function picker(seed: number) {
  let s = seed
  return <T>(items: readonly T[]): T => {
    s = (s * 1103515245 + 12345) % 2 ** 31
    // the low bits of this generator repeat quickly: take the high ones
    return items[Math.floor(s / 65536) % items.length]
  }
}

/** Walks the loader batch by batch from the cursor 0, as the app does, and the reference alike. */
async function compareBatches<R>(
  load: (cursor: number, limit: number) => Promise<R[]>,
  reference: (cursor: number, limit: number) => Promise<R[]>,
  cursorOf: (row: R) => number,
  limit: number,
): Promise<void> {
  let cursor = 0
  for (;;) {
    const batch = await load(cursor, limit)
    expect(batch).toEqual(await reference(cursor, limit))
    if (batch.length < limit) return
    cursor = cursorOf(batch[batch.length - 1])
  }
}

describe('offline pulls', () => {
  it('answer a private backlog in id order, both directions, without notices for the peer', async () => {
    const { db, me, peer, other } = await freshDb()
    const pick = picker(7)
    for (let i = 0; i < 150; i++) {
      const [send, recv] = pick([
        [me, peer],
        [peer, me],
        [me, other],
        [other, me],
        [peer, other],
        // not sent by the app, but a row the user is on both ends of must come once
        [me, me],
      ])
      await insertPrivateMessage(db, {
        local_id: null,
        send_id: send,
        recv_id: recv,
        to_user_id: pick([null, null, null, send, recv]),
        type: MESSAGE_TYPE.TEXT,
        content: `m${i}`,
        status: MESSAGE_STATUS.DELIVERED,
        quote_message_id: null,
        send_time: i,
      })
    }
    const reference = async (cursor: number, limit: number) =>
      (await db.selectFrom('private_message').selectAll().orderBy('id').execute())
        .filter((r) => r.id > cursor && (r.send_id === me || r.recv_id === me))
        .filter((r) => r.to_user_id === null || r.to_user_id === me)
        .slice(0, limit)
    for (const limit of [1, 7, 500]) {
      await compareBatches(
        (c, n) => loadPrivateAfter(db, me, c, n),
        reference,
        (r) => r.id,
        limit,
      )
    }
    // a cursor in the middle of the backlog, between the ids of the two directions
    expect(await loadPrivateAfter(db, me, 75, 10)).toEqual(await reference(75, 10))
  })

  it('answer a group backlog of the joined groups only, without notices for other members', async () => {
    const { db, me, peer, other } = await freshDb()
    const joined = [await insertGroup(db, 'a', peer, 0), await insertGroup(db, 'b', me, 0)]
    const quit = await insertGroup(db, 'quit', peer, 0)
    const stranger = await insertGroup(db, 'stranger', other, 0)
    for (const g of joined) await addMember(db, g, me, 0)
    await addMember(db, quit, me, 0)
    await db.updateTable('group_member').set({ quit: 1 }).where('group_id', '=', quit).execute()
    const pick = picker(11)
    for (let i = 0; i < 150; i++) {
      await db
        .insertInto('group_message')
        .values({
          local_id: null,
          group_id: pick([...joined, ...joined, quit, stranger]),
          send_id: pick([me, peer, other]),
          to_user_id: pick([null, null, null, me, peer]),
          type: MESSAGE_TYPE.TEXT,
          content: `g${i}`,
          status: MESSAGE_STATUS.DELIVERED,
          quote_message_id: null,
          send_time: i,
        })
        .execute()
    }
    const reference = async (cursor: number, limit: number) =>
      (await db.selectFrom('group_message').selectAll().orderBy('id').execute())
        .filter((r) => r.id > cursor && joined.includes(r.group_id))
        .filter((r) => r.to_user_id === null || r.to_user_id === me)
        .slice(0, limit)
    for (const limit of [1, 7, 500]) {
      await compareBatches(
        (c, n) => loadGroupAfter(db, me, c, n),
        reference,
        (r) => r.id,
        limit,
      )
    }
  })

  it('answer system messages to everyone and to the user, in seqNo order', async () => {
    const { db, me, other } = await freshDb()
    const pick = picker(3)
    for (let i = 0; i < 120; i++) {
      await insertSystemMessage(db, {
        recv_id: pick([null, me, other]),
        type: MESSAGE_TYPE.SYSTEM_MESSAGE,
        title: `t${i}`,
        intro: '',
        content: '',
        send_time: i,
      })
    }
    const reference = async (cursor: number, limit: number) =>
      (await db.selectFrom('system_message').selectAll().orderBy('seq_no').execute())
        .filter((r) => r.seq_no > cursor && (r.recv_id === null || r.recv_id === me))
        .slice(0, limit)
    for (const limit of [1, 7, 500]) {
      await compareBatches(
        (c, n) => loadSystemAfter(db, me, c, n),
        reference,
        (r) => r.seq_no,
        limit,
      )
    }
  })
})
