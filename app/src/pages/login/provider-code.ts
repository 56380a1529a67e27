// The provider code page's request: fetch the operator's endpoints from the central service,
// store them and restart on the login page. Its texts are fixed Chinese, with English beside them.
import { platform } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { BASE_URL } from '../../config.ts'
import {
  BASE_URL_KEY,
  PROVIDER_ID_KEY,
  WS_URL_KEY,
  isValidProviderConfig,
  keepProviderEndpoints,
} from '../../common/endpoints.ts'

export const PROVIDER_CODE_LENGTH = 4
export const RELAUNCH_DELAY_MS = 1000
export const LOGIN_PAGE = '/pages/login/login'

export type ProviderCodeOutcome = 'empty' | 'ok' | 'refused' | 'failed'

export interface ProviderCodeDeps {
  /** the config store's loadConfig, against the server just stored */
  loadConfig: () => Promise<unknown>
  /** empties the code boxes for the next attempt */
  clearCode: () => void
}

interface ProviderEnvelope {
  code?: unknown
  message?: unknown
  data?: unknown
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform().ui.showToast({ title, icon })
}

function refusalText(body: ProviderEnvelope): string {
  // a 200 carries its "success" text, which must not stand for a refusal
  if (body.code === 200) return t('shell.provider.refused')
  return typeof body.message === 'string' && body.message.trim() ? body.message : t('shell.provider.refused')
}

/** Runs once the code is complete. Resolves when the outcome is known; a good code's relaunch follows later. */
export async function submitProviderCode(code: string, deps: ProviderCodeDeps): Promise<ProviderCodeOutcome> {
  if (!code) {
    toast(t('shell.provider.title'))
    return 'empty'
  }
  const p = platform()
  p.ui.showLoading({ title: t('shell.provider.loading'), mask: true })
  let body: ProviderEnvelope
  try {
    const res = await p.http.request<unknown>({
      url: `${BASE_URL}/provider/config?id=${encodeURIComponent(code)}`,
      method: 'GET',
    })
    body = res.data && typeof res.data === 'object' ? (res.data as ProviderEnvelope) : {}
  } catch (e) {
    console.log('服务商配置获取失败', e)
    deps.clearCode()
    p.ui.hideLoading()
    toast(t('shell.provider.networkFailed'))
    return 'failed'
  }
  p.ui.hideLoading()
  // a 200 without both addresses would leave the app pointing nowhere: treat it as a refusal
  if (body.code !== 200 || !isValidProviderConfig(body.data)) {
    deps.clearCode()
    toast(refusalText(body))
    return 'refused'
  }
  p.storage.set(PROVIDER_ID_KEY, code)
  p.storage.set(BASE_URL_KEY, body.data.baseUrl)
  p.storage.set(WS_URL_KEY, body.data.wsUrl)
  // the chosen provider replaces any referral switch: no registration page may put an older one back
  keepProviderEndpoints()
  toast(t('shell.provider.ok'), 'success')
  // the request layer reports a failed reload itself; the restart happens either way
  deps
    .loadConfig()
    .catch((e) => console.log('系统配置加载失败', e))
    .finally(() => {
      setTimeout(() => {
        platform()
          .nav.reLaunch({ url: LOGIN_PAGE })
          .catch((e) => console.log('打开登录页失败', e))
      }, RELAUNCH_DELAY_MS)
    })
  return 'ok'
}
