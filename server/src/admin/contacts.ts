/*
 * Checks the operator's account and complaint commands and then carries them out on the database.
 * The request builders read raw fields through the reader handed to them, throw AdminError at the
 * first bad field and touch no database. The functions that take a Db rely on those checks:
 * settle, for one, turns the id into a number and looks the result up without testing either
 * again. Where something is written, the lookup that may refuse it runs in the same transaction,
 * and each command answers with text for the operator.
 */
import { COMPLAINT_RESULT, COMPLAINT_STATUS, COMPLAINT_TARGET } from '@quillo/protocol'
import { hashPassword } from '../auth/password.ts'
import { normaliseEmail } from '../auth/patterns.ts'
import { atomically, type Db } from '../db/index.ts'
import { findComplaint, listComplaints, settleComplaint } from '../db/repositories/complaints.ts'
import { findUserByName, insertUser, newUserRow, nextUserNo, usersByAddress } from '../db/repositories/users.ts'
import { charCount } from '../messaging/rules.ts'
import { AdminError } from './errors.ts'

export interface AddUserRequest {
  command: 'add-user'
  name: string
  password: string
  nick: string
  phone: string
  email: string
  /** "1" or "", kept as text like every field the admin route carries */
  manualApprove: string
}

export interface ComplaintListRequest {
  command: 'complaint-list'
  /** "pending", "resolved" or "" for every one */
  status: string
}

export interface ComplaintSettleRequest {
  command: 'complaint-settle'
  id: string
  result: string
  note: string
}

const USER_NAME = /^[A-Za-z0-9_]{4,20}$/
const MAX_NICK = 20
const MAX_NOTE = 500

export const RESULTS: Record<string, number> = {
  verified: COMPLAINT_RESULT.VERIFIED,
  insufficient: COMPLAINT_RESULT.INSUFFICIENT,
  noViolation: COMPLAINT_RESULT.NO_VIOLATION,
  other: COMPLAINT_RESULT.OTHER,
}
/**
 * The reverse of RESULTS, for printing a stored number as the word the operator types. The keys
 * become strings, but a lookup by number still finds them.
 */
const RESULT_NAMES = Object.fromEntries(Object.entries(RESULTS).map(([name, value]) => [value, name]))
const REASON_NAMES = ['', 'harassment', 'fraud', 'badContent', 'other']
const STATUSES: Record<string, number> = { pending: COMPLAINT_STATUS.PENDING, resolved: COMPLAINT_STATUS.RESOLVED }

/** What a password of an account made by the operator must be: 8 to 20 characters, letters and digits both. */
export function passwordProblem(password: string): string | undefined {
  // The first failing test gives the message: "abcd 123" has 8 characters but stops at the space,
  // and "abcdefgh" passes two tests and then lacks a digit.
  if (password.length < 8 || password.length > 20) return '--password must have 8 to 20 characters'
  if (/\s/.test(password)) return '--password must not contain spaces'
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) return '--password needs letters and digits'
  return undefined
}

/**
 * Reads one raw field by name. A field is required unless false is passed; an optional one that is
 * absent reads as an empty string.
 */
type Text = (name: string, required?: boolean) => string

export function addUserRequest(v: Record<string, unknown>, text: Text): AddUserRequest {
  const name = text('name')
  if (!USER_NAME.test(name)) throw new AdminError('--name must be 4 to 20 letters, digits or _')
  const password = text('password')
  const problem = passwordProblem(password)
  if (problem) throw new AdminError(problem)
  // A blank nick falls back to the name, which has at most 20 characters itself and so fits
  // MAX_NICK.
  const nick = text('nick', false).trim() || name
  if (charCount(nick) > MAX_NICK) throw new AdminError(`--nick has more than ${MAX_NICK} characters`)
  const phone = text('phone', false).trim()
  if (phone && !/^\+?[0-9]{5,20}$/.test(phone)) throw new AdminError('--phone must be digits')
  const email = normaliseEmail(text('email', false))
  if (email && !/^[^\s@]{1,64}@[^\s@]{1,190}\.[A-Za-z]{2,}$/.test(email))
    throw new AdminError('--email is not an address')
  // Both spellings are accepted, and the first wins even when it is an empty string, because ??
  // skips only null and undefined. Anything but "1" ends as "".
  const manual = v.manualApprove ?? v['manual-approve']
  return { command: 'add-user', name, password, nick, phone, email, manualApprove: manual === '1' ? '1' : '' }
}

export function complaintListRequest(text: Text): ComplaintListRequest {
  const status = text('status', false)
  if (status && !(status in STATUSES)) throw new AdminError('--status must be pending or resolved')
  return { command: 'complaint-list', status }
}

export function complaintSettleRequest(text: Text): ComplaintSettleRequest {
  const id = text('id')
  // No zero and no leading zeros. Fifteen digits stay below 2^53, so the later Number(req.id) is
  // exact.
  if (!/^[1-9][0-9]{0,14}$/.test(id)) throw new AdminError('--id must be a complaint number')
  const result = text('result')
  if (!(result in RESULTS)) throw new AdminError(`--result must be one of ${Object.keys(RESULTS).join(', ')}`)
  const note = text('note', false)
  if (note.length > MAX_NOTE) throw new AdminError(`--note has more than ${MAX_NOTE} characters`)
  return { command: 'complaint-settle', id, result, note }
}

export async function addUser(db: Db, req: AddUserRequest, now: number): Promise<string> {
  // Hashed before the transaction starts, so that none is held open while the hash is computed.
  const passwordHash = await hashPassword(req.password)
  const { id, userNo } = await atomically(db, async (trx) => {
    // Both refusals come before the first write, and one match is enough for either.
    if (await findUserByName(trx, req.name)) throw new AdminError(`user name "${req.name}" is taken`)
    if ((await usersByAddress(trx, { phone: req.phone, email: req.email }, 1)).length > 0)
      throw new AdminError('another user has that phone or e-mail')
    const userNo = await nextUserNo(trx)
    const id = await insertUser(
      trx,
      newUserRow({
        user_no: userNo,
        user_name: req.name,
        nick_name: req.nick,
        is_manual_approve: req.manualApprove === '1' ? 1 : 0,
        phone: req.phone,
        email: req.email,
        password_hash: passwordHash,
        created_at: now,
      }),
    )
    return { id, userNo }
  })
  return `user ${req.name} added: id ${id}, userNo ${userNo}`
}

/**
 * UTC to the minute, whatever the server's time zone: 0 gives "1970-01-01 00:00".
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ')

export async function complaintLines(db: Db, req: ComplaintListRequest): Promise<string> {
  // An empty status becomes undefined, which asks for complaints of every status.
  const rows = await listComplaints(db, req.status ? STATUSES[req.status] : undefined)
  if (rows.length === 0) return 'no complaints'
  return rows
    .map((r) => {
      const target = r.target_type === COMPLAINT_TARGET.USER ? 'user' : 'group'
      const images = (JSON.parse(r.images) as string[]).length
      // A result or reason number without a name here is printed as the number itself.
      const state =
        r.status === COMPLAINT_STATUS.RESOLVED
          ? `settled ${RESULT_NAMES[r.result] ?? r.result}${r.result_note ? ` (${r.result_note})` : ''}`
          : 'pending'
      // JSON.stringify quotes the target's name and the complaint text, so a line break inside
      // them shows as \n and does not split the report line.
      return (
        `#${r.id} ${day(r.created_at)} ${state}: ${r.author_name} reports ${target} ${r.target_id} ` +
        `${JSON.stringify(r.target_name)} for ${REASON_NAMES[r.reason] ?? r.reason}: ${JSON.stringify(r.content)}` +
        (images > 0 ? ` [${images} picture(s)]` : '')
      )
    })
    .join('\n')
}

export async function settle(db: Db, req: ComplaintSettleRequest, now: number): Promise<string> {
  const id = Number(req.id)
  // The lookup is there to tell two refusals apart: a missing complaint throws inside the
  // transaction, while a false answer from settleComplaint is reported below as settled already.
  const done = await atomically(db, async (trx) => {
    if (!(await findComplaint(trx, id))) throw new AdminError(`no complaint #${id}`)
    return settleComplaint(trx, id, { result: RESULTS[req.result], note: req.note, now })
  })
  if (!done) throw new AdminError(`complaint #${id} is settled already`)
  return `complaint #${id} settled: ${req.result}`
}
