import { MAX_CONTENT_BYTES, MAX_URL } from '../messaging/rules.ts'

/**
 * Every route takes this much unless it says otherwise: sign-in, refresh and the other JSON
 * bodies hold a few ids and short texts. A small default keeps a crowd of half-sent bodies cheap.
 */
export const DEFAULT_BODY_LIMIT = 16 * 1024

/** A message of the longest content; JSON may write a character as six (\u001f), then ids and mentions. */
export const MESSAGE_SEND_BODY_LIMIT = MAX_CONTENT_BYTES * 6 + 16 * 1024

/** An operator's notice: its few text fields may each hold 16384 characters of three bytes. */
export const ADMIN_BODY_LIMIT = 256 * 1024

/**
 * The app saves a group by sending back its whole record: one member entry (a picture address,
 * three names, ids and flags) for each of up to `maxMembers`, the notice, the pinned message.
 */
export const groupModifyBodyLimit = (maxMembers: number) =>
  maxMembers * (MAX_URL + 2 * 1024) + MESSAGE_SEND_BODY_LIMIT + 16 * 1024
