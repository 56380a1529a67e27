/*
 * Checks, on in-memory databases, what the group admin migration does to groups that already
 * exist, and how the repository functions behave on the new schema. Data is first written under
 * the older schema, then migrated, so the rows under test really pass through the change. The
 * cases then add members, mark them as quit and pull messages to see from where each member may
 * read, and one case goes back down again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts'
import { insertGroupMessage, loadGroupAfter } from '../src/db/repositories/group-messages.ts'
import { addMember, markMembersQuit } from '../src/db/repositories/groups.ts'
import { migrateDownTo, migrationsUpTo } from './helpers.ts'

let db: Db | undefined
afterEach(async () => {
  // Each case opens its own database; clearing the variable keeps a case that fails before opening
  // one from destroying the last one twice.
  await db?.destroy()
  db = undefined
})

const message = { type: 0, status: 1, send_time: 0, local_id: null, to_user_id: null, quote_message_id: null }

/** The release before: three users, a group of the first two with two messages. */
async function withData(): Promise<Db> {
  const d = openDatabase(':memory:')
  // Stops at the older schema on purpose: rows written after the full migration would not show how
  // existing ones are carried over.
  await migrateToLatest(d, migrationsUpTo('0006_contacts'))
  // The new database numbers the users 1, 2 and 3 in this order, and the cases use those ids
  // directly. User 3 stays outside the group.
  for (const name of ['a', 'b', 'c'])
    await d
      .insertInto('user')
      .values({ user_no: name, user_name: name, nick_name: name, password_hash: 'x', created_at: 0 } as never)
      .execute()
  await d.insertInto('im_group').values({ name: 'g', owner_id: 1, created_at: 0 }).execute()
  for (const user_id of [1, 2])
    await d
      .insertInto('group_member')
      .values({ group_id: 1, user_id, created_at: 0 } as never)
      .execute()
  for (const content of ['old1', 'old2'])
    await d
      .insertInto('group_message')
      .values({ ...message, group_id: 1, send_id: 1, content })
      .execute()
  return d
}

const send = (d: Db, content: string) => insertGroupMessage(d, { ...message, group_id: 1, send_id: 1, content })
/**
 * Reads from message id 0 with room for 10, more than any case using it stores.
 */
const pulled = async (d: Db, userId: number) => (await loadGroupAfter(d, userId, 0, 10)).map((m) => m.content)

describe('the group admin migration', () => {
  it('keeps what members had, and a member who joins or comes back later reads only what follows', async () => {
    db = await withData()
    await migrateToLatest(db)
    // Members from before the migration have no starting point to hold them back, so both old
    // messages stay readable.
    expect(await pulled(db, 2)).toEqual(['old1', 'old2'])

    expect(await addMember(db, 1, 3, 0)).toBe(true)
    await send(db, 'after c joined')
    expect(await pulled(db, 3)).toEqual(['after c joined'])
    // adding someone already in changes nothing, their mark included
    expect(await addMember(db, 1, 3, 0)).toBe(false)
    expect(await pulled(db, 3)).toEqual(['after c joined'])

    await markMembersQuit(db, 1, [2])
    await send(db, 'while b was away')
    // While away, user 2 gets nothing at all, not even the old messages they could read before.
    expect(await pulled(db, 2)).toEqual([])
    await addMember(db, 1, 2, 0)
    await send(db, 'b is back')
    // Returning sets a new starting point, so 'old1', 'old2' and the message sent meanwhile all
    // stay behind it.
    expect(await pulled(db, 2)).toEqual(['b is back'])
  })

  it('marks nobody as removed: who left before may come back by a code', async () => {
    db = await withData()
    // Done before migrating, so that the migration meets a row of someone who has already left.
    await db.updateTable('group_member').set({ quit: 1 }).where('user_id', '=', 2).execute()
    await migrateToLatest(db)
    const rows = await db.selectFrom('group_member').select(['user_id', 'removed']).orderBy('user_id').execute()
    expect(rows).toEqual([
      { user_id: 1, removed: 0 },
      { user_id: 2, removed: 0 },
    ])
    // a removal marks the row; coming back by an invite clears it, by a code does not happen
    await markMembersQuit(db, 1, [2], { removed: true })
    // The result tells whether the person was let in: by code false, since the row is marked as
    // removed, and then true by the plain call.
    expect(await addMember(db, 1, 2, 0, { byCode: true })).toBe(false)
    expect(await addMember(db, 1, 2, 0)).toBe(true)
    expect(
      (await db.selectFrom('group_member').select('removed').where('user_id', '=', 2).executeTakeFirst())?.removed,
    ).toBe(0)
  })

  it('keeps one digest per token and rolls back to the contacts schema with the members there', async () => {
    db = await withData()
    await migrateToLatest(db)
    const token = { group_id: 1, creator_id: 1, token_digest: 'd', expire_at: 1, created_at: 0 }
    await db.insertInto('group_join_token').values(token).execute()
    await expect(db.insertInto('group_join_token').values(token).execute()).rejects.toThrow(/UNIQUE/)

    // The rollback reports failure in its result, so `error` has to be checked here.
    expect((await migrateDownTo(db, '0006_contacts')).error).toBeUndefined()
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('group_join_token')
    const members = await db.selectFrom('group_member').selectAll().execute()
    // Both members survive the way down; only the columns added on the way up are gone.
    expect(members).toHaveLength(2)
    expect(members[0]).not.toHaveProperty('join_message_id')
    expect(members[0]).not.toHaveProperty('removed')
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('friend_request_attempt')
  })
})

describe('the join mark in a pull', () => {
  it('holds for a member of more groups than one compound query takes', async () => {
    db = await withData()
    await migrateToLatest(db)
    const groups = 401
    for (let g = 2; g <= groups; g++)
      await db
        .insertInto('im_group')
        .values({ name: `g${g}`, owner_id: 1, created_at: 0 })
        .execute()
    // In each group user 3 joins between two messages, so of 802 messages 401 should be readable.
    // The limit of 1000 below leaves room for them all.
    for (let g = 1; g <= groups; g++) {
      await insertGroupMessage(db, { ...message, group_id: g, send_id: 1, content: 'before' })
      await addMember(db, g, 3, 0)
      await insertGroupMessage(db, { ...message, group_id: g, send_id: 1, content: 'after' })
    }
    const contents = (await loadGroupAfter(db, 3, 0, 1000)).map((m) => m.content)
    // The count shows that no group was dropped, and the set that no message from before a joining
    // slipped in.
    expect(contents).toHaveLength(groups)
    expect(new Set(contents)).toEqual(new Set(['after']))
  })
})
