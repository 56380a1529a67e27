// Upload grants and form policies from the app server. Not the app's request function: an
// upload that cannot get a grant falls back quietly, so there are no toasts and no token refresh.
import { BODY_CODE } from '@quillo/protocol'
import { platform } from '../../platform/index.ts'
import { getBaseUrl } from '../endpoints.ts'
import { buildHeaders, getLoginInfo } from '../request.ts'

export const GRANT_TIMEOUT = 10000

export type GrantParams = Record<string, string | number | boolean | null | undefined>

/** the grant or policy in the envelope's data when direct upload is allowed, else null */
export async function fetchOssGrant<T extends { enable: boolean }>(
  path: '/oss/sts' | '/oss/policy',
  params: GrantParams,
): Promise<T | null> {
  if (!getLoginInfo()) return null
  const query = Object.entries(params)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')
  const res = await platform().http.request<unknown>({
    url: `${getBaseUrl()}${path}?${query}`,
    method: 'POST',
    headers: buildHeaders(true),
    timeout: GRANT_TIMEOUT,
  })
  if (res.statusCode !== 200) throw new Error(`签名接口 HTTP ${res.statusCode}`)
  const body = res.data as { code?: unknown; data?: unknown } | null
  if (!body || typeof body !== 'object' || body.code !== BODY_CODE.OK) return null
  const data = body.data as T | null
  return data && typeof data === 'object' && data.enable ? data : null
}

/** the file name sent to the server: from a name or path, with the default extension when it has none */
export function uploadFileName(nameOrPath: string, defaultExt: string): string {
  const base = (nameOrPath ?? '').split('?')[0].split('/').pop() ?? ''
  if (/\.[A-Za-z0-9]{1,10}$/.test(base)) return base
  return `${base || 'upload'}.${defaultExt}`
}
