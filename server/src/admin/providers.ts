/*
 * Checks the provider commands and runs them against the provider table. A provider is a code with
 * a name and either a pair of addresses, one for HTTP and one for WebSocket, or no addresses at
 * all, which stands for this server. That pair rule is enforced while the request is built, and
 * runProviderRequest relies on it: it looks at the base address alone to decide what to print.
 * Missing addresses are empty strings in a request and null in the table.
 */
import { atomically, type Db } from '../db/index.ts'
import { findProvider, insertProvider, listProviders, removeProvider } from '../db/repositories/providers.ts'
import { AdminError } from './errors.ts'

interface ProviderAddRequest {
  command: 'provider-add'
  code: string
  name: string
  /** both or neither: neither sends the app to this server's own public address */
  baseUrl: string
  wsUrl: string
}

interface ProviderListRequest {
  command: 'provider-list'
}

interface ProviderRemoveRequest {
  command: 'provider-remove'
  code: string
}

export type ProviderRequest = ProviderAddRequest | ProviderListRequest | ProviderRemoveRequest

type Text = (name: string, required?: boolean) => string

// the app sends the code in a header and the provider route reads at most 16 characters
const CODE = /^[A-Za-z0-9]{1,16}$/
const MAX_NAME = 64
const MAX_URL = 2048

function providerCode(text: Text): string {
  const code = text('code').trim()
  if (!CODE.test(code)) throw new AdminError('--code must be 1 to 16 letters or digits')
  return code
}

/**
 * The protocols carry their colon, as URL reports them; the message cuts it off, so ['ws:',
 * 'wss:'] reads "ws or wss". Length is measured before the trailing slashes are removed.
 */
function address(flag: string, value: string, protocols: readonly string[]): string {
  const protocol = URL.canParse(value) ? new URL(value).protocol : ''
  if (!protocols.includes(protocol) || value.length > MAX_URL)
    throw new AdminError(`--${flag} must be a ${protocols.map((p) => p.slice(0, -1)).join(' or ')} address`)
  // the app appends paths to it
  return value.replace(/\/+$/, '')
}

export function providerRequest(command: string, v: Record<string, unknown>, text: Text): ProviderRequest {
  switch (command) {
    case 'provider-list':
      return { command }
    case 'provider-remove':
      return { command, code: providerCode(text) }
    // Whatever is not list or remove is taken as an add, so the caller must let only provider
    // commands through, as checkAdminRequest does.
    default: {
      const code = providerCode(text)
      // The code stands in for a blank name; with at most 16 characters it fits the limit.
      const name = text('name', false).trim() || code
      if (name.length > MAX_NAME) throw new AdminError(`--name has more than ${MAX_NAME} characters`)
      // the command line gives --base-url, the admin route the checked request's baseUrl
      const given = (a: string, b: string) => (typeof v[a] === 'string' ? (v[a] as string) : text(b, false)).trim()
      const baseUrl = given('baseUrl', 'base-url')
      const wsUrl = given('wsUrl', 'ws-url')
      // Each ! turns an address into "is it empty", so the two differ exactly when one is given
      // alone. Two empty strings pass, and the && below keep them empty without an address check.
      if (!baseUrl !== !wsUrl) throw new AdminError('give both --base-url and --ws-url, or neither')
      return {
        command: 'provider-add',
        code,
        name,
        baseUrl: baseUrl && address('base-url', baseUrl, ['http:', 'https:']),
        wsUrl: wsUrl && address('ws-url', wsUrl, ['ws:', 'wss:']),
      }
    }
  }
}

export async function runProviderRequest(db: Db, req: ProviderRequest, now: number): Promise<string> {
  switch (req.command) {
    case 'provider-list': {
      const rows = await listProviders(db)
      if (rows.length === 0) return 'no providers'
      return rows
        .map((r) => `${r.code} ${JSON.stringify(r.name)} ${r.base_url ? `${r.base_url} ${r.ws_url}` : '(this server)'}`)
        .join('\n')
    }
    case 'provider-remove':
      // A false answer means that no provider had this code, so a mistyped code is reported
      // instead of passing as removed.
      if (!(await removeProvider(db, req.code))) throw new AdminError(`no provider "${req.code}"`)
      return `provider ${req.code} removed`
    case 'provider-add':
      // The lookup and the insert share a transaction, and an existing code is refused, not
      // overwritten. To change an address, remove the provider and add it again.
      await atomically(db, async (trx) => {
        if (await findProvider(trx, req.code)) throw new AdminError(`provider "${req.code}" exists already`)
        await insertProvider(trx, {
          code: req.code,
          name: req.name,
          baseUrl: req.baseUrl || null,
          wsUrl: req.wsUrl || null,
          now,
        })
      })
      return `provider ${req.code} added: ${req.baseUrl ? `${req.baseUrl} ${req.wsUrl}` : 'this server'}`
  }
}
