// The sign-in shared by the login pages: form checks, the agreement question, the request
// and the steps after a successful sign-in.
import type { LoginInfo } from '@quillo/protocol'
import { platform } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { http, saveLoginInfo } from '../../common/request.ts'
import { PRIVACY_READ_KEY } from '../../components/policy/privacy.ts'
import { useConfigStore } from '../../store/configStore.ts'
import { openPlace, signedInPlace, takeKeptPage } from '../../app/place.ts'
import { signInTerminal } from '../../common/terminal.ts'

export const USER_NAME_KEY = 'userName'
export const IS_AGREE_KEY = 'isAgree'

export interface SignInForm {
  userName: string
  password: string
  agreed: boolean
}

/** the two operations of the application object that a sign-in drives */
export interface SignInApp {
  unloadStore(): void
  init(): Promise<void>
}

export interface SignInOptions {
  app: SignInApp
  /** the tab to land on, asked after init has started */
  landing: () => string
  /** runs after init has started and before the landing tab is asked for (the registration reloads the configuration) */
  beforeLanding?: () => Promise<void>
  /** asks the user to accept the agreements; true when they did */
  confirmAgreement: () => Promise<boolean>
}

export type SignInProblem = 'account' | 'password' | null

/** what is missing, in the order the user is told: account, then password */
export function formProblem(form: SignInForm): SignInProblem {
  if (!form.userName.trim()) return 'account'
  if (!form.password) return 'password'
  return null
}

const PROBLEM_TEXT: Record<Exclude<SignInProblem, null>, string> = {
  account: 'login.pleaseAccount',
  password: 'login.pleasePassword',
}

/**
 * The last user name and agreement flag, for pre-filling the login pages. Agreeing in the
 * first-use privacy prompt counts as ticking the box: the user is asked once.
 */
export function rememberedSignIn(): { userName: string; agreed: boolean } {
  const storage = platform().storage
  const name = storage.get<unknown>(USER_NAME_KEY)
  const agreed = !!storage.get<unknown>(IS_AGREE_KEY) || !!storage.get<unknown>(PRIVACY_READ_KEY)
  return { userName: typeof name === 'string' ? name : '', agreed }
}

/** The request and what follows it; false when the server refused (the request layer showed why). */
export async function signIn(
  form: SignInForm,
  opts: Pick<SignInOptions, 'app' | 'landing' | 'beforeLanding'>,
): Promise<boolean> {
  const request = http<LoginInfo>({
    url: '/login',
    method: 'POST',
    data: { terminal: signInTerminal(), userName: form.userName, password: form.password },
  })
  // the previous user's records must not show while the new one loads
  opts.app.unloadStore()
  let info: LoginInfo
  try {
    info = await request
  } catch (e) {
    console.log('登录失败', e)
    return false
  }
  const storage = platform().storage
  storage.set(USER_NAME_KEY, form.userName)
  storage.set(IS_AGREE_KEY, form.agreed)
  await completeSignIn(info, opts)
  return true
}

/**
 * What follows any sign-in that brought login information (a password, a confirmed QR code):
 * keep it, bring the signed-in state up and land on the page kept for after it, else the tab.
 */
export async function completeSignIn(
  info: LoginInfo,
  opts: Pick<SignInOptions, 'app' | 'landing' | 'beforeLanding'>,
): Promise<void> {
  saveLoginInfo(info, true)
  opts.app.init().catch((e) => console.log('初始化失败', e))
  await opts.beforeLanding?.().catch((e) => console.log('登录后准备失败', e))
  // the page the app was opened on before it asked for the sign-in
  const kept = takeKeptPage()
  const place = kept ? signedInPlace(kept, useConfigStore()) : null
  const landed = place ? openPlace(place) : platform().nav.switchTab({ url: opts.landing() })
  await landed.catch((e) => console.log('打开首页失败', e))
}

/**
 * The sign-in button. Sets `form.agreed` when the user accepts the agreements in the dialog.
 * Resolves true when the user was signed in.
 */
export async function submitSignIn(form: SignInForm, opts: SignInOptions): Promise<boolean> {
  const problem = formProblem(form)
  if (problem) {
    platform().ui.showToast({ title: t(PROBLEM_TEXT[problem]), icon: 'none' })
    return false
  }
  if (!form.agreed) {
    if (!(await opts.confirmAgreement())) return false
    form.agreed = true
  }
  return signIn(form, opts)
}
