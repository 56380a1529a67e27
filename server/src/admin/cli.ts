/*
 * Turns a command line into an exit code and a text to print. Commands that only read open the
 * data folder directly. The others become a checked request, which goes to the server named in the
 * folder's admin file, or is carried out on the database here when there is no usable file or the
 * connection is refused. Bad arguments give code 2 and refused work gives 1, while unexpected
 * errors are thrown on to the caller.
 */
import fs from 'node:fs'
import { configFromEnv, defaultConfig } from '../config.ts'
import { databaseFile, migrateToLatest, openDatabase } from '../db/index.ts'
import { listUploadDiag } from '../db/repositories/upload-diag.ts'
import { readAdminFile } from './access.ts'
import { addUser, complaintLines, settle } from './contacts.ts'
import { AdminError } from './errors.ts'
import { outboxLines } from './outbox.ts'
import { runProviderRequest } from './providers.ts'
import {
  banUser,
  checkAdminRequest,
  createSystemMessage,
  deactivateUser,
  resolveUser,
  type AdminRequest,
} from './operations.ts'

export const USAGE = `usage:
  npm run admin -- system-message --title T --intro I (--html FILE_OR_TEXT | --link URL | --content C)
                   [--cover URL] [--user NAME_OR_ID]
  npm run admin -- ban --user NAME_OR_ID --reason "..."
  npm run admin -- unreg --user NAME_OR_ID
  npm run admin -- upload-diag (--sid SESSION | --uid USER_ID) [--last N]
  npm run admin -- add-user --name NAME --password PW [--nick NICK] [--phone P] [--email E] [--manual-approve]
  npm run admin -- complaint list [--status pending|resolved]
  npm run admin -- complaint settle --id N --result verified|insufficient|noViolation|other [--note "..."]
  npm run admin -- provider add --code C [--name N] [--base-url URL --ws-url URL]
  npm run admin -- provider list
  npm run admin -- provider remove --code C
  npm run admin -- outbox [--to ADDRESS] [--last N]
works on QUILLO_DATA_DIR; a running server there is asked to do it, so online sessions hear of it`

// flags that take no value; they are passed on as "1"
const SWITCHES = new Set(['manual-approve'])

/**
 * Flattens the words into one map of strings: `complaint settle --id 4 --result other` gives
 * command "complaint-settle", id "4" and result "other". A flag given twice keeps its last value.
 * Names are not checked against a list here.
 */
export function parseArgs(argv: string[]): Record<string, string> {
  let [command, ...rest] = argv
  // "complaint list", "provider add" and the like travel as one word
  if ((command === 'complaint' || command === 'provider') && rest[0] !== undefined && !rest[0].startsWith('--'))
    [command, ...rest] = [`${command}-${rest[0]}`, ...rest.slice(1)]
  const out: Record<string, string> = { command: command ?? '' }
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i]
    // Catches values that lost their quotes: in `--title Big news` the title is "Big" and "news"
    // ends up here.
    if (!flag.startsWith('--')) throw new AdminError(`unexpected "${flag}"`)
    if (SWITCHES.has(flag.slice(2))) {
      out[flag.slice(2)] = '1'
      continue
    }
    const value = rest[i + 1]
    // A following flag is not taken as the value, so `--user --reason x` fails instead of naming a
    // user "--reason". It also means no value can begin with two dashes.
    if (value === undefined || value.startsWith('--')) throw new AdminError(`${flag} needs a value`)
    out[flag.slice(2)] = value
    // Steps over the value, which would otherwise be read as the next flag and refused.
    i++
  }
  return out
}

/** --html names a file when one is there, or is the HTML itself. */
function withHtmlFile(args: Record<string, string>): Record<string, string> {
  const html = args.html
  // A folder of that name does not count as a file, so the argument stays text. Reading happens on
  // this side, relative to where the command runs, and the request carries the HTML rather than a
  // path.
  if (html === undefined || !fs.existsSync(html) || !fs.statSync(html).isFile()) return args
  return { ...args, html: fs.readFileSync(html, 'utf8') }
}

function isConnectionRefused(err: unknown): boolean {
  // Node's fetch rejects with a general TypeError and keeps the system error in `cause`, so the
  // code is looked up there.
  const cause = (err as { cause?: { code?: string } } | null)?.cause
  return cause?.code === 'ECONNREFUSED'
}

/** Without a server nobody is online: the database change is all there is to do. */
async function runOffline(dataDir: string, req: AdminRequest): Promise<string> {
  const db = openDatabase(dataDir)
  try {
    // Comes before any query, because the statements below expect the latest tables.
    await migrateToLatest(db)
    const now = Date.now()
    switch (req.command) {
      case 'system-message': {
        const user = req.user ? await resolveUser(db, req.user) : undefined
        const row = await createSystemMessage(db, { ...req, recvId: user?.id ?? null, now })
        return `system message ${row.seq_no} stored (server not running, nobody pushed)`
      }
      case 'ban': {
        const user = await resolveUser(db, req.user)
        await banUser(db, user.id)
        return `${user.user_name} banned (server not running)`
      }
      case 'unreg': {
        const user = await resolveUser(db, req.user)
        await deactivateUser(db, user.id)
        return `${user.user_name} deactivated (server not running)`
      }
      case 'add-user':
        // The await matters here and in the cases below: returning the bare promise would let the
        // finally block close the database while the work is still going on.
        return await addUser(db, req, now)
      case 'complaint-list':
        return await complaintLines(db, req)
      case 'complaint-settle':
        return await settle(db, req, now)
      case 'provider-add':
      case 'provider-list':
      case 'provider-remove':
        return await runProviderRequest(db, req, now)
    }
  } finally {
    await db.destroy()
  }
}

/**
 * `code` becomes the exit code of the process; the output goes to stdout when it is 0 and to
 * stderr otherwise.
 */
export interface AdminRun {
  code: number
  output: string
}

/** The upload steps the app reported, one line each, oldest first. Only reads: safe beside a running server. */
async function readUploadDiag(dataDir: string, args: Record<string, string>): Promise<AdminRun> {
  if (!args.sid && !args.uid) return { code: 2, output: `upload-diag needs --sid or --uid\n${USAGE}` }
  // Number() turns "abc" into NaN and "2.5" into a fraction, and both fail the integer test, as
  // "0" fails the lower bound.
  const last = Number(args.last ?? 200)
  if (!Number.isInteger(last) || last < 1) return { code: 2, output: '--last must be a positive integer' }
  // a wrong folder must not get a new database: this only reads what a server wrote
  const file = databaseFile(dataDir)
  if (!fs.existsSync(file))
    return { code: 1, output: `no database at ${file}: is QUILLO_DATA_DIR the server's data folder?` }
  const db = openDatabase(dataDir, { readonly: true })
  try {
    // Nothing is migrated on this read-only handle, so the table may not exist yet; asking first
    // gives a clear message instead of an SQL error.
    const tables = await db.introspection.getTables()
    if (!tables.some((t) => t.name === 'upload_diag'))
      return { code: 1, output: `${file} keeps no upload steps: the server there has not run this version yet` }
    const rows = await listUploadDiag(db, { sid: args.sid, uid: args.uid }, last)
    // Empty fields are left out: `{ size: 5, err: '' }` prints just `size=5`. JSON.stringify
    // quotes text and escapes line breaks in the values.
    const lines = rows.map(
      (r) =>
        `${new Date(r.created_at).toISOString()} sid=${r.sid} uid=${r.uid} ${r.step} ` +
        Object.entries(r.fields)
          .filter(([, value]) => value !== '')
          .map(([name, value]) => `${name}=${JSON.stringify(value)}`)
          .join(' '),
    )
    return { code: 0, output: lines.length > 0 ? lines.join('\n') : 'no upload steps kept for that' }
  } finally {
    await db.destroy()
  }
}

// commands that only read the data folder: they need no server and are safe beside a running one
// (outbox: the codes sent while no gateway was set)
const READERS: Record<string, (dataDir: string, args: Record<string, string>) => Promise<AdminRun>> = {
  outbox: outboxLines,
  'upload-diag': readUploadDiag,
}

export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<AdminRun> {
  // Looks at own keys only, so a word such as "constructor" is not found on the object's prototype
  // and taken for a reader.
  const reader = Object.hasOwn(READERS, argv[0] ?? '') ? READERS[argv[0]] : undefined
  if (reader) {
    try {
      // Awaited inside the try so that a rejection from the reader also reaches the catch below.
      return await reader(configFromEnv(env).dataDir ?? defaultConfig().dataDir, parseArgs(argv))
    } catch (err) {
      if (err instanceof AdminError) return { code: 2, output: `${err.message}\n${USAGE}` }
      throw err
    }
  }
  let req: AdminRequest
  try {
    // Checked before choosing where to run, so the server and the offline path get the same
    // request.
    req = checkAdminRequest(withHtmlFile(parseArgs(argv)))
  } catch (err) {
    if (err instanceof AdminError) return { code: 2, output: `${err.message}\n${USAGE}` }
    throw err
  }
  const dataDir = configFromEnv(env).dataDir ?? defaultConfig().dataDir
  const running = readAdminFile(dataDir)
  try {
    if (running) {
      try {
        const res = await fetch(`${running.url}/api/admin/run`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-admin-token': running.token },
          body: JSON.stringify(req),
        })
        const body = (await res.json()) as { code: number; message: string; data: unknown }
        // Success is judged by the code inside the answer's envelope, not by the HTTP status.
        if (body.code !== 200) return { code: 1, output: body.message }
        return { code: 0, output: String(body.data) }
      } catch (err) {
        // a file left by a server that died: do the work here
        if (!isConnectionRefused(err)) throw err
      }
    }
    // Reached without a usable admin file or after a refused connection, when no server took the
    // request. Other fetch failures are rethrown, since the server may already have done the work
    // and repeating it here could apply it twice.
    return { code: 0, output: await runOffline(dataDir, req) }
  } catch (err) {
    // No usage text here: the arguments were already accepted, and it is the work that was
    // refused.
    if (err instanceof AdminError) return { code: 1, output: err.message }
    throw err
  }
}
