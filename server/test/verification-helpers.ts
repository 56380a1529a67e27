import { randomBytes } from 'node:crypto'
import type { AppContext } from '../src/context.ts'
import { openDatabase } from '../src/db/index.ts'
import { readOutbox } from '../src/delivery/index.ts'
import { loadSecrets } from '../src/secrets.ts'
import { captchaDigest } from '../src/verification/captcha.ts'
import type { TestServer } from './helpers.ts'

/**
 * The parts of the server's context the verification functions use, over the test server's own
 * data folder: the same database file, secrets and clock.
 */
export function contextOf(ts: TestServer): AppContext & { close(): Promise<void> } {
  const db = openDatabase(ts.dataDir)
  return {
    config: ts.server.config,
    db,
    secrets: loadSecrets(ts.dataDir),
    close: () => db.destroy(),
  } as unknown as AppContext & { close(): Promise<void> }
}

/** A captcha whose answer the test knows, stored as the server stores its own. */
export function plantCaptcha(ts: TestServer, kind: 'math' | 'image', answer: string, ttlSeconds = 300): string {
  const id = randomBytes(12).toString('base64url')
  const digest = captchaDigest(loadSecrets(ts.dataDir), kind, id, answer)
  ts.sql()
    .prepare('insert into captcha (id, kind, answer_digest, source, expire_at, created_at) values (?, ?, ?, ?, ?, ?)')
    .run(id, kind, digest, 'planted', ts.clock.now + ttlSeconds * 1000, ts.clock.now)
  return id
}

/** The 6-digit code in the newest outbox line to `to`. */
export async function lastCodeTo(dataDir: string, to: string): Promise<string> {
  const [entry] = await readOutbox(dataDir, { to, last: 1 })
  const code = entry && /\b(\d{6})\b/.exec(entry.text)?.[1]
  if (!code) throw new Error(`no code sent to ${to}`)
  return code
}

export const en = { 'accept-language': 'en' }
