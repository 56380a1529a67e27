// The operator's commands on the test server, through the admin route the command line uses.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { runAdmin } from '../../server/src/admin/cli.ts'
import type { TestServer } from './harness.ts'

/** one operator command through the admin route, with the data folder's token; answers its report line */
export async function adminRun(srv: TestServer, body: Record<string, string>): Promise<string> {
  const file = JSON.parse(await readFile(path.join(srv.server.config.dataDir, 'admin.json'), 'utf8')) as {
    token: string
  }
  const res = await fetch(`${srv.url}/api/admin/run`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': file.token },
    body: JSON.stringify(body),
  })
  const envelope = (await res.json()) as { code: number; message?: string; data: string }
  if (envelope.code !== 200) throw new Error(`admin ${body.command}: ${envelope.code} ${envelope.message}`)
  return envelope.data
}

/** a user made by the operator, as `add-user` reports it */
export async function addUser(
  srv: TestServer,
  opts: { name: string; nick: string; password: string; manualApprove: boolean },
): Promise<{ id: number; userNo: string }> {
  const line = await adminRun(srv, {
    command: 'add-user',
    name: opts.name,
    nick: opts.nick,
    password: opts.password,
    manualApprove: opts.manualApprove ? '1' : '',
  })
  const m = /id (\d+), userNo (\S+)/.exec(line)
  if (!m) throw new Error(`add-user answered: ${line}`)
  return { id: Number(m[1]), userNo: m[2] }
}

/** an operator command as typed after `npm run admin --`, on the test server's data folder; answers its output */
export async function adminCommand(srv: TestServer, argv: string[]): Promise<string> {
  const { code, output } = await runAdmin(argv, { QUILLO_DATA_DIR: srv.server.config.dataDir })
  if (code !== 0) throw new Error(`admin ${argv.join(' ')}: ${output}`)
  return output
}
