// Where codes go while no gateway is set: one JSON line each in the data folder, for the operator
// (npm run admin -- outbox) and for tests. It holds live codes, so it is the owner's alone.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { CodeChannel } from './index.ts'

export interface OutboxEntry {
  /** ISO time of sending */
  time: string
  channel: CodeChannel
  to: string
  subject?: string
  text: string
}

export const OUTBOX_FILE = 'outbox.jsonl'
export const OUTBOX_OLDER_FILE = 'outbox.1.jsonl'
/** past this the file is moved aside (replacing the older one), so the outbox never fills the disk */
export const OUTBOX_MAX_BYTES = 1024 * 1024

// appends and rotations of one folder take turns, so a rotation never loses a line being written
const queues = new Map<string, Promise<void>>()

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0
    throw err
  }
}

async function append(dataDir: string, line: string): Promise<void> {
  const file = path.join(dataDir, OUTBOX_FILE)
  if ((await sizeOf(file)) + Buffer.byteLength(line) > OUTBOX_MAX_BYTES)
    await fs.rename(file, path.join(dataDir, OUTBOX_OLDER_FILE)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err
    })
  const handle = await fs.open(file, 'a', 0o600)
  try {
    await handle.chmod(0o600)
    await handle.write(line)
  } finally {
    await handle.close()
  }
}

export function appendOutbox(dataDir: string, entry: OutboxEntry): Promise<void> {
  const line = `${JSON.stringify(entry)}\n`
  const previous = queues.get(dataDir) ?? Promise.resolve()
  const next = previous.then(() => append(dataDir, line))
  const settled = next.catch(() => undefined)
  queues.set(dataDir, settled)
  void settled.then(() => {
    if (queues.get(dataDir) === settled) queues.delete(dataDir)
  })
  return next
}

async function linesOf(file: string): Promise<OutboxEntry[]> {
  let raw: string
  try {
    raw = await fs.readFile(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return []
    throw err
  }
  const entries: OutboxEntry[] = []
  for (const line of raw.split('\n')) {
    if (line.trim() === '') continue
    try {
      const value = JSON.parse(line) as Partial<OutboxEntry>
      if (typeof value.to === 'string' && typeof value.text === 'string') entries.push(value as OutboxEntry)
    } catch {
      // a line cut short by a crash mid-write: the others still count
    }
  }
  return entries
}

/** The outbox, oldest first (newest last); `to` compares without case, as mail addresses do. */
export async function readOutbox(dataDir: string, opts: { to?: string; last?: number } = {}): Promise<OutboxEntry[]> {
  const all = [
    ...(await linesOf(path.join(dataDir, OUTBOX_OLDER_FILE))),
    ...(await linesOf(path.join(dataDir, OUTBOX_FILE))),
  ]
  const to = opts.to?.trim().toLowerCase()
  const chosen = to ? all.filter((e) => e.to.toLowerCase() === to) : all
  return opts.last !== undefined ? chosen.slice(-opts.last) : chosen
}
