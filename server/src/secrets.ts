import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

export interface Secrets {
  /** keys the digests of stored tokens, so a copied database alone cannot check a stolen token */
  tokenKey: Buffer
}

const FILE = 'secret.json'

/** Reads the data folder's secrets, generating them on first start (readable by the owner only). */
export function loadSecrets(dataDir: string): Secrets {
  const file = path.join(dataDir, FILE)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  if (!fs.existsSync(file)) {
    const fresh = { tokenKey: crypto.randomBytes(32).toString('base64') }
    // 'wx' fails when another process wrote it first; then we read theirs
    try {
      fs.writeFileSync(file, JSON.stringify(fresh), { mode: 0o600, flag: 'wx' })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { tokenKey?: unknown }
  if (typeof parsed.tokenKey !== 'string' || parsed.tokenKey.length < 32)
    throw new Error(`${file} is damaged: remove it to generate new secrets (signs everybody out)`)
  return { tokenKey: Buffer.from(parsed.tokenKey, 'base64') }
}
