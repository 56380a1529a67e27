// The codes a test server "sent": with no SMS or mail gateway set, each goes as one JSON line
// into outbox.jsonl in the server's data folder, which a test reads as the user reads their phone.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { WAIT, type TestServer } from './harness.ts'

export interface OutboxLine {
  time: number | string
  channel: 'sms' | 'mail'
  to: string
  subject?: string
  text: string
}

export async function readOutbox(srv: TestServer): Promise<OutboxLine[]> {
  let raw: string
  try {
    raw = await readFile(path.join(srv.server.config.dataDir, 'outbox.jsonl'), 'utf8')
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw e
  }
  return raw
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as OutboxLine)
}

/**
 * The 6-digit code of the newest line to `to` past the first `skip` lines to it, waited for:
 * the app asks for a code and the line lands a moment later.
 */
export async function codeSentTo(
  srv: TestServer,
  channel: OutboxLine['channel'],
  to: string,
  { skip = 0, timeout = WAIT.timeout }: { skip?: number; timeout?: number } = {},
): Promise<string> {
  const until = Date.now() + timeout
  for (;;) {
    const lines = (await readOutbox(srv)).filter((l) => l.channel === channel && l.to === to)
    if (lines.length > skip) {
      const text = lines[lines.length - 1].text
      const m = /\b(\d{6})\b/.exec(text)
      if (!m) throw new Error(`no 6-digit code in the ${channel} to ${to}: ${text}`)
      return m[1]
    }
    if (Date.now() > until) throw new Error(`no ${channel} to ${to} in the outbox after ${timeout} ms`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** how many lines went to `to` so far, to wait for the next one */
export async function sentCount(srv: TestServer, channel: OutboxLine['channel'], to: string): Promise<number> {
  return (await readOutbox(srv)).filter((l) => l.channel === channel && l.to === to).length
}
