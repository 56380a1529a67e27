// The group QR page's code: the group's picture in its centre, and revoking every code for a fresh one.
import type { GroupJoinToken } from '@quillo/protocol'
import type { QrOptions } from '../../platform/index.ts'
import type { HttpFn } from './groupFetch.ts'

/** the centre picture covers about a fifth of the code, which level H still reads through */
export function qrOptions(size: number, headImageThumb: string | undefined): QrOptions {
  const options: QrOptions = { margin: 10, errorCorrectionLevel: 'H' }
  if (headImageThumb) {
    options.logo = { url: headImageThumb, size: Math.round(size * 0.2), gap: 5, radius: 5, background: '#eee' }
  }
  return options
}

export interface ResetDeps {
  http: HttpFn
  confirm(opts: { title: string; content: string }): Promise<boolean>
  toast(title: string): void
  t(key: string): string
}

export interface ResetResult {
  /** the old codes no longer work */
  revoked: boolean
  /** the fresh code, null when none came */
  token: string | null
}

/**
 * Revokes every join code of the group, then asks for a fresh one. null when the user said no;
 * a refusal was shown by the request layer, and a revoke without a fresh code leaves the page
 * nothing valid to show.
 */
export async function resetJoinCode(deps: ResetDeps, groupId: number): Promise<ResetResult | null> {
  const ok = await deps.confirm({
    title: deps.t('groupPages.resetQrcode'),
    content: deps.t('groupPages.resetQrcodeConfirm'),
  })
  if (!ok) return null
  try {
    await deps.http({ url: `/group/joinToken/${groupId}`, method: 'DELETE' })
  } catch (e) {
    console.warn('重置群二维码失败', groupId, e)
    return { revoked: false, token: null }
  }
  try {
    const fresh = await deps.http<GroupJoinToken>({ url: `/group/joinToken/${groupId}`, method: 'POST' })
    deps.toast(deps.t('groupPages.resetQrcodeDone'))
    return { revoked: true, token: fresh.token }
  } catch (e) {
    console.warn('生成群二维码失败', groupId, e)
    return { revoked: true, token: null }
  }
}
