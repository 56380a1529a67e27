import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto'
import type { Secrets } from '../secrets.ts'

export type DigestPurpose = 'captcha' | 'code'

// each purpose its own label, so a digest of one can never stand for the other
const LABELS: Record<DigestPurpose, string> = {
  captcha: 'quillo captcha',
  code: 'quillo verification code',
}

const keys = new WeakMap<Secrets, Map<DigestPurpose, Buffer>>()

function keyOf(secrets: Secrets, purpose: DigestPurpose): Buffer {
  let perSecrets = keys.get(secrets)
  if (!perSecrets) keys.set(secrets, (perSecrets = new Map()))
  let key = perSecrets.get(purpose)
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secrets.tokenKey, Buffer.alloc(0), LABELS[purpose], 32))
    perSecrets.set(purpose, key)
  }
  return key
}

/**
 * The keyed digest of an answer, bound to what it answers (a captcha id, a channel and address),
 * so a digest copied from another row never matches.
 */
export function answerDigest(secrets: Secrets, purpose: DigestPurpose, boundTo: string, answer: string): string {
  return createHmac('sha256', keyOf(secrets, purpose)).update(`${boundTo}\n${answer}`).digest('base64url')
}

/** Compares in constant time: how long a check takes says nothing about how close a guess was. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}
