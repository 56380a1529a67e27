// The provider code page's request: fetch the operator's endpoints from the central service,
// store them and restart on the login page. Its texts are fixed Chinese texts in every language.
import { platform } from '../../platform/index.ts'
import { BASE_URL } from '../../config.ts'
import { BASE_URL_KEY, PROVIDER_ID_KEY, WS_URL_KEY, isValidProviderConfig } from '../../common/endpoints.ts'

export const PROVIDER_CODE_LENGTH = 4
export const PROVIDER_TITLE = '请输入服务商ID'
export const PROVIDER_NOTE =
  '服务器由购买商户企业自主运营，并负责信息合规管理与安全监督。任何第三方均无权访问或查看该服务器内的任何数据与信息'
export const PROVIDER_LOADING = '配置获取中...'
export const PROVIDER_OK = '接入成功'
export const PROVIDER_REFUSED = '服务商ID错误'
export const PROVIDER_NETWORK_FAILED = '配置获取失败，请检查网络'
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
  if (body.code === 200) return PROVIDER_REFUSED
  return typeof body.message === 'string' && body.message.trim() ? body.message : PROVIDER_REFUSED
}

/** Runs once the code is complete. Resolves when the outcome is known; a good code's relaunch follows later. */
export async function submitProviderCode(code: string, deps: ProviderCodeDeps): Promise<ProviderCodeOutcome> {
  if (!code) {
    toast(PROVIDER_TITLE)
    return 'empty'
  }
  const p = platform()
  p.ui.showLoading({ title: PROVIDER_LOADING, mask: true })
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
    toast(PROVIDER_NETWORK_FAILED)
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
  toast(PROVIDER_OK, 'success')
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
