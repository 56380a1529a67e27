import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export const ADMIN_FILE = 'admin.json'

export interface AdminFile {
  url: string
  token: string
  pid: number
}

/**
 * A fresh random token per server start, published with the server's address in the data folder
 * (owner-only), so only someone who can read that folder can call the admin routes.
 */
export class AdminAccess {
  readonly token = crypto.randomBytes(32).toString('base64url')
  private readonly file: string

  constructor(dataDir: string) {
    this.file = path.join(dataDir, ADMIN_FILE)
  }

  matches(candidate: unknown): boolean {
    if (typeof candidate !== 'string') return false
    const a = Buffer.from(candidate)
    const b = Buffer.from(this.token)
    return a.length === b.length && crypto.timingSafeEqual(a, b)
  }

  publish(url: string): void {
    const content: AdminFile = { url, token: this.token, pid: process.pid }
    fs.writeFileSync(this.file, JSON.stringify(content), { mode: 0o600 })
    fs.chmodSync(this.file, 0o600)
  }

  /** Removes the file only while it is still ours (another server may have started since). */
  unpublish(): void {
    try {
      const current = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<AdminFile>
      if (current.token === this.token) fs.rmSync(this.file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
}

export function readAdminFile(dataDir: string): AdminFile | undefined {
  const file = path.join(dataDir, ADMIN_FILE)
  if (!fs.existsSync(file)) return undefined
  const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<AdminFile>
  if (typeof value.url !== 'string' || typeof value.token !== 'string') return undefined
  return { url: value.url, token: value.token, pid: Number(value.pid) }
}
