// The codes a test server "sent": with no SMS or mail gateway set, each goes as one JSON line
// into the outbox in the server's data folder, which a test reads as the user reads their phone.
import { readOutbox, type OutboxEntry } from '../../server/src/delivery/outbox.ts'
import { WAIT, type TestServer } from './harness.ts'

/** the 6-digit code of the newest line to `to`, waited for: the app asks and the line lands a moment later */
export async function codeSentTo(
  srv: TestServer,
  channel: OutboxEntry['channel'],
  to: string,
  timeout = WAIT.timeout,
): Promise<string> {
  const until = Date.now() + timeout
  for (;;) {
    const lines = (await readOutbox(srv.server.config.dataDir, { to })).filter((l) => l.channel === channel)
    if (lines.length > 0) {
      const text = lines[lines.length - 1].text
      const m = /\b(\d{6})\b/.exec(text)
      if (!m) throw new Error(`no 6-digit code in the ${channel} to ${to}: ${text}`)
      return m[1]
    }
    if (Date.now() > until) throw new Error(`no ${channel} to ${to} in the outbox after ${timeout} ms`)
    await new Promise((r) => setTimeout(r, 200))
  }
}
