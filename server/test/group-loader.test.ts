import { CONVERSATION_TYPE, MESSAGE_TYPE } from '@quillo/protocol'
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { markChatDeleted } from '../src/db/repositories/chat-deletions.ts'
import { loadGroupAfter } from '../src/db/repositories/group-messages.ts'

let db: Db | undefined
afterEach(async () => {
  await db?.destroy()
  db = undefined
})

const ME = 1
const OTHER = 2

/**
 * The user in `joined` groups, one more left, and one never joined; in each a message to all,
 * a notice for the user and one for someone else.
 */
async function groups(joined: number): Promise<Db> {
  const d = openDatabase(':memory:')
  await migrateToLatest(d)
  for (const name of ['me', 'other'])
    await d
      .insertInto('user')
      .values({ user_no: name, user_name: name, nick_name: name, password_hash: 'x', created_at: 0 } as never)
      .execute()
  const total = joined + 2
  for (let g = 1; g <= total; g++) {
    await d
      .insertInto('im_group')
      .values({ name: `g${g}`, owner_id: OTHER, created_at: 0 })
      .execute()
    if (g <= joined + 1)
      await d
        .insertInto('group_member')
        .values({ group_id: g, user_id: ME, created_at: 0, quit: g > joined ? 1 : 0 })
        .execute()
  }
  for (let g = 1; g <= total; g++)
    for (const to of [null, ME, OTHER])
      await d
        .insertInto('group_message')
        .values({
          group_id: g,
          send_id: OTHER,
          type: MESSAGE_TYPE.TEXT,
          content: `${g}:${to}`,
          status: 1,
          send_time: 0,
          local_id: null,
          to_user_id: to,
          quote_message_id: null,
        })
        .execute()
  return d
}

describe('the group offline loader', () => {
  it.each([
    { name: 'a few groups, merged group by group', joined: 3 },
    { name: 'more groups than one query may merge, in one scan', joined: 420 },
  ])('answers the same rows for $name', async ({ joined }) => {
    db = await groups(joined)
    const left = joined + 1
    // the first group deleted (its messages hidden), and the left one deleted too (its notice shows)
    await markChatDeleted(db, ME, CONVERSATION_TYPE.GROUP, 1, 3)
    const notice = await db
      .insertInto('group_message')
      .values({
        group_id: left,
        send_id: ME,
        type: MESSAGE_TYPE.CHAT_DELETED,
        content: '{}',
        status: 2,
        send_time: 0,
        local_id: null,
        to_user_id: ME,
        quote_message_id: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const expected = [...Array.from({ length: joined - 1 }, (_, i) => [`${i + 2}:null`, `${i + 2}:${ME}`]).flat(), '{}']
    const all = await loadGroupAfter(db, ME, 0, 10_000)
    expect(all.map((m) => m.content)).toEqual(expected)
    expect(all.at(-1)?.id).toBe(notice.id)
    // a batch is the first rows after the cursor, in id order
    const batch = await loadGroupAfter(db, ME, all[1].id, 3)
    expect(batch.map((m) => m.id)).toEqual(all.slice(2, 5).map((m) => m.id))
  })
})
