import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto'
import type { Secrets } from '../secrets.ts'

type DigestPurpose = 'captcha' | 'code'

// each purpose its own label, so a digest of one can never stand for the other
const LABELS: Record<DigestPurpose, string> = {
  captcha: 'quillo captcha',
  code: 'quillo verification code',
}

const keys = new WeakMap<Secrets, Map<string, Buffer>>()

/** The key derived for one purpose, named by its own label; derived once per set of secrets. */
function purposeKey(secrets: Secrets, label: string): Buffer {
  let perSecrets = keys.get(secrets)
  if (!perSecrets) keys.set(secrets, (perSecrets = new Map()))
  let key = perSecrets.get(label)
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', secrets.tokenKey, Buffer.alloc(0), label, 32))
    perSecrets.set(label, key)
  }
  return key
}

/** The keyed digest of `text` under the key of `label`. */
export function keyedDigest(secrets: Secrets, label: string, text: string): string {
  return createHmac('sha256', purposeKey(secrets, label)).update(text).digest('base64url')
}

/**
 * The keyed digest of an answer, bound to what it answers (a captcha id, a channel and address),
 * so a digest copied from another row never matches.
 */
export function answerDigest(secrets: Secrets, purpose: DigestPurpose, boundTo: string, answer: string): string {
  return keyedDigest(secrets, LABELS[purpose], `${boundTo}\n${answer}`)
}

/** Compares in constant time: how long a check takes says nothing about how close a guess was. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}
