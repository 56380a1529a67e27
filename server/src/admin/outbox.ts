// `outbox`: the codes this server "sent" while no gateway was set, read from the data folder.
// It only reads a file, so it needs no server and is safe beside a running one.
import { readOutbox, type OutboxEntry } from '../delivery/index.ts'
import type { AdminRun } from './cli.ts'

const DEFAULT_LAST = 20

function line(e: OutboxEntry): string {
  const subject = e.subject ? ` [${e.subject}]` : ''
  return `${e.time} ${e.channel} ${e.to}${subject} ${e.text}`
}

/** The newest entries, newest last, for `--to` (any case) when given. */
export async function outboxLines(dataDir: string, args: Record<string, string>): Promise<AdminRun> {
  const last = Number(args.last ?? DEFAULT_LAST)
  if (!Number.isInteger(last) || last < 1) return { code: 2, output: '--last must be a positive integer' }
  const entries = await readOutbox(dataDir, { to: args.to, last })
  if (entries.length === 0) return { code: 0, output: args.to ? `nothing sent to ${args.to}` : 'the outbox is empty' }
  return { code: 0, output: entries.map(line).join('\n') }
}
