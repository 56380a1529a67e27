/*
 * Defines the requests an operator can make, turns untyped input into one of them, and holds the
 * database steps for notices, bans and deactivations. Input enters at checkAdminRequest, which
 * picks the builder by command and gives it a shared field reader; what comes out holds only known
 * fields. The account and complaint builders and the provider builder live in their own modules
 * and use the same reader. The functions that change users take a numeric id, so a caller holding
 * a name or id typed by the operator goes through resolveUser first.
 */
import { MESSAGE_TYPE } from '@quillo/protocol'
import type { Db } from '../db/index.ts'
import { revokeUserTokens } from '../db/repositories/tokens.ts'
import { insertSystemMessage } from '../db/repositories/system-messages.ts'
import { findUserById, findUserByName } from '../db/repositories/users.ts'
import type { SystemMessageRow } from '../db/schema-messaging.ts'
import type { UserRow } from '../db/schema.ts'
import { MAX_URL } from '../messaging/rules.ts'
import {
  addUserRequest,
  complaintListRequest,
  complaintSettleRequest,
  type AddUserRequest,
  type ComplaintListRequest,
  type ComplaintSettleRequest,
} from './contacts.ts'
import { AdminError } from './errors.ts'
import { providerRequest, type ProviderRequest } from './providers.ts'

/** What the operator may do, shared by the admin route (server running) and the command (not). */
export type AdminRequest =
  | {
      command: 'system-message'
      title: string
      intro: string
      /** plain text; with html or link it may be empty */
      content: string
      /** the notice's HTML, stored as given (the app sanitises it) */
      html?: string
      /** the notice is this web page (http or https) */
      link?: string
      cover?: string
      user?: string
    }
  | { command: 'ban'; user: string; reason: string }
  | { command: 'unreg'; user: string }
  | AddUserRequest
  | ComplaintListRequest
  | ComplaintSettleRequest
  | ProviderRequest

/** A user named by user name, or by id when no user has that name. */
export async function resolveUser(db: Db, ref: string): Promise<UserRow> {
  // The name is tried first because a user name may be all digits: "12345" means the user so
  // named, and id 12345 only if there is none.
  const byName = await findUserByName(db, ref)
  if (byName) return byName
  // At most 15 digits, so the number is exact; any other text that is no user name is refused
  // without an id lookup.
  const byId = /^[0-9]{1,15}$/.test(ref) ? await findUserById(db, Number(ref)) : undefined
  if (!byId) throw new AdminError(`no user "${ref}"`)
  return byId
}

type SystemMessageRequest = Extract<AdminRequest, { command: 'system-message' }>

/**
 * Stores the notice and sends nothing; the caller pushes the returned row. A null recvId marks a
 * notice for everyone. Absent html, link and cover are stored as empty strings, and content_type
 * is 1 only for a notice that is a link.
 */
export async function createSystemMessage(
  db: Db,
  msg: Omit<SystemMessageRequest, 'command' | 'user'> & { recvId: number | null; now: number },
): Promise<SystemMessageRow> {
  return insertSystemMessage(db, {
    recv_id: msg.recvId,
    type: MESSAGE_TYPE.SYSTEM_MESSAGE,
    title: msg.title,
    intro: msg.intro,
    content: msg.content,
    rich_text: msg.html ?? '',
    extern_link: msg.link ?? '',
    content_type: msg.link ? 1 : 0,
    cover_url: msg.cover ?? '',
    send_time: msg.now,
  })
}

// the admin route takes fields of at most this many characters
const MAX_HTML = 16384

/** An http(s) address, or refused: the app opens it in a web view. */
function webAddress(flag: string, value: string): string {
  // new URL throws on text it cannot parse, so canParse is asked first; the empty protocol then
  // fails the test below. The value is returned as typed, not in the parser's normalised form.
  const protocol = URL.canParse(value) ? new URL(value).protocol : ''
  if ((protocol !== 'http:' && protocol !== 'https:') || value.length > MAX_URL)
    throw new AdminError(`--${flag} must be an http(s) address`)
  return value
}

function systemMessageRequest(v: Record<string, unknown>, text: (name: string, required?: boolean) => string) {
  // Empty strings count as not given, so a request that was checked before passes again: its
  // content is "" beside the html or link. Content of blanks alone does count as given, and is
  // then refused by text('content').
  const given = ['html', 'link', 'content'].filter((name) => typeof v[name] === 'string' && v[name] !== '')
  if (given.length === 0) throw new AdminError('--content is required (or --html or --link instead)')
  if (given.length > 1) throw new AdminError('give only one of --html, --link or --content')
  const html = given[0] === 'html' ? text('html') : undefined
  if (html !== undefined && html.length > MAX_HTML)
    throw new AdminError(`--html holds more than ${MAX_HTML} characters`)
  const link = given[0] === 'link' ? webAddress('link', text('link')) : undefined
  const cover = typeof v.cover === 'string' && v.cover ? webAddress('cover', v.cover) : undefined
  // Unset html, link, cover and user are left out of the object, while content is always there,
  // empty beside html or link.
  return {
    command: 'system-message' as const,
    title: text('title'),
    intro: text('intro', false),
    content: given[0] === 'content' ? text('content') : '',
    ...(html !== undefined ? { html } : {}),
    ...(link !== undefined ? { link } : {}),
    ...(cover !== undefined ? { cover } : {}),
    ...(typeof v.user === 'string' && v.user ? { user: v.user } : {}),
  }
}

/** Banned or deactivated users keep no token, so every device is signed out at its next request. */
export async function banUser(db: Db, userId: number): Promise<void> {
  // The flag is written before the tokens go, so if revoking fails the user is at least marked as
  // banned.
  await db.updateTable('user').set({ is_banned: 1 }).where('id', '=', userId).execute()
  await revokeUserTokens(db, userId)
}

export async function deactivateUser(db: Db, userId: number): Promise<void> {
  // Status 1 also takes the user out of allUserIds, and so out of later pushes to everyone. A ban
  // sets another column and does not.
  await db.updateTable('user').set({ status: 1 }).where('id', '=', userId).execute()
  await revokeUserTokens(db, userId)
}

export async function allUserIds(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('user').select('id').where('status', '=', 0).execute()
  return rows.map((r) => r.id)
}

export function checkAdminRequest(value: unknown): AdminRequest {
  // A null or undefined body is treated as an empty object and ends in the unknown command error.
  const v = (value ?? {}) as Record<string, unknown>
  // Only undefined counts as absent for an optional field; null or a number is refused even there.
  // The value is returned untrimmed, so builders that care trim it themselves.
  const text = (name: string, required = true): string => {
    const field = v[name]
    if (field === undefined && !required) return ''
    if (typeof field !== 'string' || (required && field.trim() === '')) throw new AdminError(`--${name} is required`)
    return field
  }
  switch (v.command) {
    case 'system-message':
      return systemMessageRequest(v, text)
    case 'ban':
      return { command: 'ban', user: text('user'), reason: text('reason') }
    case 'unreg':
      return { command: 'unreg', user: text('user') }
    case 'add-user':
      return addUserRequest(v, text)
    case 'complaint-list':
      return complaintListRequest(text)
    case 'complaint-settle':
      return complaintSettleRequest(text)
    case 'provider-add':
    case 'provider-list':
    case 'provider-remove':
      return providerRequest(v.command as string, v, text)
    default:
      throw new AdminError(
        `unknown command "${String(v.command)}" (system-message, ban, unreg, add-user, complaint list, complaint settle, provider add, provider list, provider remove)`,
      )
  }
}
