import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto'
import { BODY_CODE, MESSAGE_TYPE, type MergeForwardContent, type MergeForwardEntry } from '@quillo/protocol'
import type { Db } from '../db/index.ts'
import { Refusal } from '../http/envelope.ts'
import type { Secrets } from '../secrets.ts'
import { MAX_MERGE_CONTENT_BYTES, MAX_MERGE_ENTRIES } from './rules.ts'
import { visibleRowsOfOneChat } from './visibility.ts'

const MAX_NAME = 64
const MAX_HEAD_IMAGE = 1024
const MAX_TITLE = 1024

const sealKeys = new WeakMap<Secrets, Buffer>()

/** The seal key, derived once per secrets: its own label, so it never equals a key of another purpose. */
function sealKeyOf(secrets: Secrets): Buffer {
  let key = sealKeys.get(secrets)
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secrets.tokenKey, Buffer.alloc(0), 'quillo merge seal', 32))
    sealKeys.set(secrets, key)
  }
  return key
}

type Unsealed = Omit<MergeForwardContent, 'sig'>

/** The record in a fixed field order: what the seal covers and what is stored. */
function canonical(record: Unsealed): Unsealed {
  return {
    messages: record.messages.map((e) => ({
      id: e.id,
      type: e.type,
      sendId: e.sendId,
      sendNickName: e.sendNickName,
      sendHeadImage: e.sendHeadImage,
      sendTime: e.sendTime,
      content: e.content,
    })),
    title: record.title,
    convType: record.convType,
  }
}

const sealOf = (key: Buffer, record: Unsealed) =>
  createHmac('sha256', key)
    .update(JSON.stringify(canonical(record)))
    .digest('base64url')

function sealMerge(key: Buffer, record: Unsealed): MergeForwardContent {
  const body = canonical(record)
  return { ...body, sig: sealOf(key, body) }
}

export function hasValidSeal(secrets: Secrets, record: MergeForwardContent): boolean {
  if (typeof record.sig !== 'string') return false
  const expected = Buffer.from(sealOf(sealKeyOf(secrets), record))
  const given = Buffer.from(record.sig)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

function isEntryList(value: unknown): value is MergeForwardEntry[] {
  return (
    Array.isArray(value) &&
    value.every((e) => e !== null && typeof e === 'object' && Number.isSafeInteger((e as { id?: unknown }).id))
  )
}

/** The record of a MERGE_FORWARD content; refused when it is not one. */
export function parseMerge(content: string): MergeForwardContent {
  let value: Partial<MergeForwardContent>
  try {
    value = JSON.parse(content) as Partial<MergeForwardContent>
  } catch {
    throw new Refusal(BODY_CODE.REFUSED, 'contentInvalid')
  }
  const { messages, title, convType } = value
  if (!isEntryList(messages) || typeof title !== 'string' || typeof convType !== 'number')
    throw new Refusal(BODY_CODE.REFUSED, 'contentInvalid')
  if (messages.length === 0 || title.length > MAX_TITLE) throw new Refusal(BODY_CODE.REFUSED, 'contentInvalid')
  if (messages.length > MAX_MERGE_ENTRIES) throw new Refusal(BODY_CODE.REFUSED, 'mergeTooManyEntries')
  return value as MergeForwardContent
}

/** A nested merged forward travels with the ids of its own entries only. */
function reducedNested(content: string): string {
  try {
    const inner = JSON.parse(content) as Partial<MergeForwardContent>
    const ids = isEntryList(inner.messages) ? inner.messages.map((e) => e.id) : []
    return JSON.stringify({ messages: ids, title: inner.title ?? '', convType: inner.convType })
  } catch {
    return JSON.stringify({ messages: [], title: '' })
  }
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '')

/**
 * The content to store for a merged forward the user sends. A sealed record (a re-forward) goes
 * as it is; any other is rebuilt from the store, entry by entry, and sealed: only the names and
 * head pictures the forwarder showed are taken from the request.
 */
export async function checkedMergeContent(db: Db, secrets: Secrets, userId: number, content: string): Promise<string> {
  const given = parseMerge(content)
  if (given.sig !== undefined) {
    if (!hasValidSeal(secrets, given)) throw new Refusal(BODY_CODE.REFUSED, 'mergeSealInvalid')
    // the seal was just checked over this very record: it goes as it is
    return JSON.stringify({ ...canonical(given), sig: given.sig })
  }
  const named = new Map(given.messages.map((e) => [e.id, e]))
  const ids = [...named.keys()].sort((a, b) => a - b)
  const rows = await visibleRowsOfOneChat(db, userId, given.convType, ids)
  if (!rows) throw new Refusal(BODY_CODE.FORBIDDEN, 'mergeEntryNotVisible')
  const entries = rows
    .sort((a, b) => a.id - b.id)
    .map((row): MergeForwardEntry => {
      const shown = named.get(row.id)
      return {
        id: row.id,
        type: row.type,
        sendId: row.send_id,
        sendNickName: text(shown?.sendNickName, MAX_NAME),
        sendHeadImage: text(shown?.sendHeadImage, MAX_HEAD_IMAGE),
        sendTime: row.send_time,
        content: row.type === MESSAGE_TYPE.MERGE_FORWARD ? reducedNested(row.content) : row.content,
      }
    })
  const stored = JSON.stringify(
    sealMerge(sealKeyOf(secrets), { messages: entries, title: given.title, convType: given.convType }),
  )
  if (Buffer.byteLength(stored, 'utf8') > MAX_MERGE_CONTENT_BYTES)
    throw new Refusal(BODY_CODE.REFUSED, 'contentTooLarge')
  return stored
}
