import { createHmac, hkdfSync, randomBytes } from 'node:crypto'
import type { GroupJoinTokenRow } from '../db/schema-messaging.ts'
import type { Secrets } from '../secrets.ts'

const digestKeys = new WeakMap<Secrets, Buffer>()

/** Its own label, so the key never equals one of another purpose. */
function digestKeyOf(secrets: Secrets): Buffer {
  let key = digestKeys.get(secrets)
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secrets.tokenKey, Buffer.alloc(0), 'quillo group join token', 32))
    digestKeys.set(secrets, key)
  }
  return key
}

/** A fresh random token: handed out once, only its digest is kept. */
export const newJoinToken = () => randomBytes(24).toString('base64url')

export function joinTokenDigest(secrets: Secrets, token: string): string {
  return createHmac('sha256', digestKeyOf(secrets)).update(token).digest('base64url')
}

export const isTokenValid = (row: GroupJoinTokenRow | undefined, now: number): row is GroupJoinTokenRow =>
  row !== undefined && row.revoked === 0 && row.expire_at > now

/**
 * Whether a code lets someone in: while valid, or after expiry while members may invite. A revoked,
 * foreign or missing code never does, so an open group is not open to anyone guessing its id.
 */
export const codeOpensGroup = (
  row: GroupJoinTokenRow | undefined,
  allowInvite: boolean,
  now: number,
): row is GroupJoinTokenRow => row !== undefined && (allowInvite ? row.revoked === 0 : isTokenValid(row, now))
