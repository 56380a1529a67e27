import { MESSAGE_TYPE } from '@quillo/protocol'
import type { Db } from '../db/index.ts'
import { revokeUserTokens } from '../db/repositories/tokens.ts'
import { insertSystemMessage } from '../db/repositories/system-messages.ts'
import { findUserById, findUserByName } from '../db/repositories/users.ts'
import type { SystemMessageRow } from '../db/schema-messaging.ts'
import type { UserRow } from '../db/schema.ts'

/** What the operator may do, shared by the admin route (server running) and the command (not). */
export type AdminRequest =
  | { command: 'system-message'; title: string; intro: string; content: string; user?: string }
  | { command: 'ban'; user: string; reason: string }
  | { command: 'unreg'; user: string }

export class AdminError extends Error {}

/** A user named by user name, or by id when no user has that name. */
export async function resolveUser(db: Db, ref: string): Promise<UserRow> {
  const byName = await findUserByName(db, ref)
  if (byName) return byName
  const byId = /^[0-9]{1,15}$/.test(ref) ? await findUserById(db, Number(ref)) : undefined
  if (!byId) throw new AdminError(`no user "${ref}"`)
  return byId
}

export async function createSystemMessage(
  db: Db,
  msg: { title: string; intro: string; content: string; recvId: number | null; now: number },
): Promise<SystemMessageRow> {
  return insertSystemMessage(db, {
    recv_id: msg.recvId,
    type: MESSAGE_TYPE.SYSTEM_MESSAGE,
    title: msg.title,
    intro: msg.intro,
    content: msg.content,
    send_time: msg.now,
  })
}

/** Banned or deactivated users keep no token, so every device is signed out at its next request. */
export async function banUser(db: Db, userId: number): Promise<void> {
  await db.updateTable('user').set({ is_banned: 1 }).where('id', '=', userId).execute()
  await revokeUserTokens(db, userId)
}

export async function deactivateUser(db: Db, userId: number): Promise<void> {
  await db.updateTable('user').set({ status: 1 }).where('id', '=', userId).execute()
  await revokeUserTokens(db, userId)
}

export async function allUserIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('user').select('id').where('status', '=', 0).execute()
  return rows.map((r) => r.id)
}

export function checkAdminRequest(value: unknown): AdminRequest {
  const v = (value ?? {}) as Record<string, unknown>
  const text = (name: string, required = true): string => {
    const field = v[name]
    if (field === undefined && !required) return ''
    if (typeof field !== 'string' || (required && field.trim() === '')) throw new AdminError(`--${name} is required`)
    return field
  }
  switch (v.command) {
    case 'system-message':
      return {
        command: 'system-message',
        title: text('title'),
        intro: text('intro', false),
        content: text('content'),
        ...(typeof v.user === 'string' && v.user ? { user: v.user } : {}),
      }
    case 'ban':
      return { command: 'ban', user: text('user'), reason: text('reason') }
    case 'unreg':
      return { command: 'unreg', user: text('user') }
    default:
      throw new AdminError(`unknown command "${String(v.command)}" (system-message, ban, unreg)`)
  }
}
