import { MESSAGE_TYPE, NORMAL_TYPES } from '@quillo/protocol'

/**
 * Most messages one offline answer holds. The app pulls again while an answer came back full,
 * so this number is part of the protocol: change it on both sides.
 */
export const OFFLINE_BATCH_SIZE = 500

/** Characters as a person counts them: an emoji is one. */
export const charCount = (text: string) => [...text].length

/** Bytes (UTF-8) of one message's content; with the batch size an answer stays under ~4 MiB. */
export const MAX_CONTENT_BYTES = 8 * 1024

/** Bytes of a merged forward's content, which carries the messages it forwards. */
export const MAX_MERGE_CONTENT_BYTES = 32 * 1024

/** Most messages one merged forward carries. */
export const MAX_MERGE_ENTRIES = 100

/** Characters of an address the server stores (a sticker's picture, a notice's link or cover). */
export const MAX_URL = 2048

/** Most users one group message may mention. */
export const MAX_AT_USERS = 100

/** -1 in `atUserIds` mentions every member. */
export const AT_ALL = -1

/** What a client may send; tips, state notices and call records are made by the server. */
export const SENDABLE_TYPES: readonly number[] = NORMAL_TYPES

export function isSendableType(type: number): boolean {
  return SENDABLE_TYPES.includes(type)
}

/** Every type but TEXT carries a JSON record (an object, never a list), which the app parses. */
export function contentProblem(type: number, content: string): 'tooLarge' | 'invalid' | undefined {
  const max = type === MESSAGE_TYPE.MERGE_FORWARD ? MAX_MERGE_CONTENT_BYTES : MAX_CONTENT_BYTES
  if (Buffer.byteLength(content, 'utf8') > max) return 'tooLarge'
  if (type === MESSAGE_TYPE.TEXT) return content.trim() === '' ? 'invalid' : undefined
  try {
    const value: unknown = JSON.parse(content)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? undefined : 'invalid'
  } catch {
    return 'invalid'
  }
}

/** A tip the app renders through its catalogue: `{"key": "tip....", "params": [...]}` as text. */
export function tipContent(key: string, params?: string[]): string {
  return JSON.stringify(params && params.length > 0 ? { key, params } : { key })
}

/** The tip of a recalled private message depends on who reads it. */
export function privateRecallTip(viewerId: number, senderId: number): string {
  return tipContent(viewerId === senderId ? 'tip.recall.privateSelf' : 'tip.recall.privateOther')
}

export function groupRecallTip(recallerName: string, senderName: string, bySender: boolean): string {
  return bySender
    ? tipContent('tip.recall.self', [recallerName])
    : tipContent('tip.recall.byOther', [recallerName, senderName])
}

/** What a quote of a recalled message shows, as the app writes it for quotes it rewrites. */
export const RECALLED_QUOTE_CONTENT = tipContent('tip.recall.quote')
