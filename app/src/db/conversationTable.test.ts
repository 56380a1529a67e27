/*
 * Checks the read of conversations by many keys through the mounted `db` object, on a fresh test
 * platform with user 1 opened before the test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { installDbPlatform, type DbTestPlatform } from '../../test/helpers/dbPlatform.ts'
import { newConversation } from '../utils/chatSummary.ts'
import { db, mountDb, resetDbForTests } from './index.ts'

let env: DbTestPlatform
beforeEach(async () => {
  env = installDbPlatform()
  await mountDb()
  await db.open(1)
})
afterEach(async () => {
  await resetDbForTests()
  env.sqlite.reset()
})

it('reads the stored conversations of many keys at once, repeats and unknown keys included', async () => {
  const stored = Array.from({ length: 600 }, (_, i) =>
    newConversation({ type: 1, targetId: i + 1, showName: `u${i + 1}` }),
  )
  await db.saveConversationAndMessage(stored, [])
  const keys = [...stored.map((c) => c.key), '1-1', '1-9999', '2-1']
  // 603 keys go in: 600 stored, one repeat, one unknown target and one stored target under another
  // type. Exactly 600 entries must come back.
  const found = await db.findConversationsByKeys(keys)
  expect([...found.keys()].sort()).toEqual(stored.map((c) => c.key).sort())
  expect(found.get('1-600')).toMatchObject({ targetId: 600, showName: 'u600', lastAtMessageId: -1 })
  expect(await db.findConversationsByKeys([])).toEqual(new Map())
})
