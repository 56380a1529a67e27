// The referral code on the registration page. A referral code is a provider code: resolving it
// moves the endpoints to that operator's server. The switch holds only while the page is on
// screen (or after a successful registration), so every way out of the page undoes it.
import { platform } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { fetchProviderConfig, getBaseUrl, restoreProviderEndpoints } from '../../common/endpoints.ts'

export interface ReferralOutcome {
  /** the code's server (the provider's own for an empty code) is in force */
  ok: boolean
  /** the base address differs from the one before the attempt */
  baseChanged: boolean
}

export interface ReferralResolver {
  /** the code whose server is in force; empty = the provider's own */
  resolved(): string
  /**
   * Brings the code's server into force. Unless forced, a code already in force is left as it is.
   * Attempts run one after another, so two switches never interleave their storage writes.
   */
  resolve(code: string, opts?: { force?: boolean }): Promise<ReferralOutcome>
  /** back to the provider's own server; true when that changed the base address */
  leave(): boolean
}

const FAIL_TEXT = { fail: 'login.providerFailed', invalid: 'login.referrerInvalid' } as const

export function createReferralResolver(isActive: () => boolean): ReferralResolver {
  let resolved = ''
  let queue: Promise<unknown> = Promise.resolve()

  async function attempt(code: string, force: boolean): Promise<ReferralOutcome> {
    const before = getBaseUrl()
    // queued behind an attempt during which the page was left: its way out has run already
    if (!isActive()) return { ok: false, baseChanged: false }
    if (!force && code === resolved) return { ok: true, baseChanged: false }
    if (code) {
      const result = await fetchProviderConfig(code)
      if (!isActive()) {
        // left meanwhile: the page's way out has already run, so this late switch is undone here
        if (result === 'ok') restoreProviderEndpoints()
        return { ok: false, baseChanged: before !== getBaseUrl() }
      }
      if (result !== 'ok') {
        platform().ui.showToast({ title: t(FAIL_TEXT[result]), icon: 'none' })
        return { ok: false, baseChanged: before !== getBaseUrl() }
      }
    } else {
      restoreProviderEndpoints()
    }
    resolved = code
    return { ok: true, baseChanged: before !== getBaseUrl() }
  }

  return {
    resolved: () => resolved,
    resolve(code, opts = {}) {
      const run = queue.then(() => attempt(code, opts.force === true))
      queue = run.catch(() => undefined)
      return run
    },
    leave() {
      const before = getBaseUrl()
      restoreProviderEndpoints()
      resolved = ''
      return before !== getBaseUrl()
    },
  }
}
