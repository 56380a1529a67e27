import { hashPassword } from '../auth/password.ts'
import type { Db } from './index.ts'
import { addFriendship } from './repositories/friends.ts'
import { countProviders, insertProvider } from './repositories/providers.ts'
import { countUsers, insertUser, newUserRow } from './repositories/users.ts'
import { seedDemoMessaging } from './seed-messaging.ts'

export const DEMO_PROVIDER_CODE = '7777'
export const DEMO_USER_COUNT = 9

export interface SeedOptions {
  demoPassword: string
  now: number
}

export interface DemoUser {
  id: number
  userName: string
  nickName: string
}

const two = (n: number) => String(n).padStart(2, '0')

/** The demo provider, mapped to this server itself (null addresses = our public URL). */
async function seedDemoProvider(db: Db, opts: SeedOptions): Promise<void> {
  await insertProvider(db, { code: DEMO_PROVIDER_CODE, name: 'Quillo demo', now: opts.now })
}

/** TT01..TT09, all friends of each other. */
async function seedDemoUsers(db: Db, opts: SeedOptions, hashes: string[]): Promise<DemoUser[]> {
  const users: DemoUser[] = []
  for (let n = 1; n <= DEMO_USER_COUNT; n++) {
    const userName = `TT${two(n)}`
    const nickName = `体验用户${two(n)}`
    const id = await insertUser(
      db,
      newUserRow({
        user_no: String(100000 + n),
        user_name: userName,
        nick_name: nickName,
        sex: n % 2,
        phone: `1380000000${n}`,
        password_hash: hashes[n - 1],
        created_at: opts.now,
      }),
    )
    users.push({ id, userName, nickName })
  }
  for (let i = 0; i < users.length; i++) {
    for (let j = i + 1; j < users.length; j++) await addFriendship(db, users[i].id, users[j].id, opts.now)
  }
  return users
}

/**
 * Runs once, on an empty database, so a restart never brings back what an operator removed.
 * Later demo content (groups, messages) goes in as further steps after the users.
 */
export async function seedDemoData(db: Db, opts: SeedOptions): Promise<boolean> {
  if ((await countUsers(db)) > 0 || (await countProviders(db)) > 0) return false
  // hashing is slow: done before the transaction that writes the rows
  const hashes = await Promise.all(Array.from({ length: DEMO_USER_COUNT }, () => hashPassword(opts.demoPassword)))
  await db.transaction().execute(async (trx) => {
    await seedDemoProvider(trx, opts)
    const users = await seedDemoUsers(trx, opts, hashes)
    await seedDemoMessaging(trx, users, opts.now)
  })
  return true
}
