// The registration page's state and request sequences: the mode, the arithmetic captcha tied
// to the server it came from, the referral switch, the codes, the submit and the sign-in after it.
import { computed, reactive, ref, watch } from 'vue'
import type { MathCaptcha, RegisterRequest } from '@quillo/protocol'
import { platform } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { http } from '../../common/request.ts'
import { getBaseUrl, keepProviderEndpoints, restoreProviderEndpoints } from '../../common/endpoints.ts'
import { askMailCode, sendSmsCode, smsCodeMayBeAsked, type CaptchaAnswer } from '../../common/verifyCodes.ts'
import { firstVisibleTabPath, type HideFlags } from '../../common/tabs.ts'
import type { Countdown } from '../../utils/useCountdown.ts'
import { signIn, type SignInApp, type SignInForm } from '../login/sign-in.ts'
import { offeredModes, registerProblem, shownFields, type Mode } from './registerChecks.ts'
import { createReferralResolver } from './registerReferral.ts'

/** what the page needs of the configuration store */
export interface RegisterConfig extends HideFlags {
  registration?: { mode?: unknown } | null
  appInReview?: boolean | null
  hideContactPhone?: boolean
  loadConfig(): Promise<void>
  setAppInReview(value: boolean): void
  resetTabFlags(): void
}

export interface RegisterOptions {
  config: RegisterConfig
  app: SignInApp
  /** the waits after a code was asked for, one per channel */
  smsCountdown: Countdown
  mailCountdown: Countdown
  /** shows the image captcha; its answer comes back through `smsCaptchaDone` */
  openImageCaptcha(): void
}

// a server that keeps moving while its configuration loads is not chased for ever
const MAX_CONFIG_RELOADS = 3

function toast(key: string, params?: Record<string, unknown>): void {
  platform().ui.showToast({ title: t(key, params), icon: 'none' })
}

export function emptyRegisterForm(): RegisterRequest {
  return {
    referrer: '',
    phone: '',
    email: '',
    code: '',
    mode: '',
    userName: '',
    password: '',
    confirmPassword: '',
    contactPhone: '',
    captchaId: '',
    captchaCode: '',
  }
}

export function useRegister(opts: RegisterOptions) {
  const { config } = opts
  const form = reactive(emptyRegisterForm())
  const mathQuestion = ref('')
  const captchaBase = ref('')
  const active = ref(false)
  const registering = ref(false)
  const registered = ref(false)
  const isAgree = ref(false)
  const referral = createReferralResolver(() => active.value)
  // a second submit (Enter under the loading mask) while one runs must not register twice
  let submitting = false
  // the server the code field and the countdowns belong to
  let codeBase = ''
  // the account that was created, for a second try when the sign-in after it failed
  let createdAccount: SignInForm | null = null

  const modes = computed(() => offeredModes(config.registration, config.appInReview))
  const mode = computed<Mode>(() => form.mode as Mode)
  const shown = computed(() => shownFields(mode.value, config.hideContactPhone))

  function selectMode(next: Mode): void {
    // a code sent to the address of one mode is not the code of another
    if (next !== form.mode) form.code = ''
    form.mode = next
  }

  const chooseFirstIfNone = (list: Mode[]) => {
    if (!form.mode && list.length) selectMode(list[0])
  }
  watch(modes, chooseFirstIfNone)

  let captchaSeq = 0
  async function loadCaptcha(): Promise<void> {
    const seq = ++captchaSeq
    const base = getBaseUrl()
    try {
      const captcha = await http<MathCaptcha>({ url: '/captcha/math/code' })
      if (seq !== captchaSeq) return
      captchaBase.value = base
      form.captchaId = captcha.id
      mathQuestion.value = captcha.question
      form.captchaCode = ''
    } catch (e) {
      if (seq !== captchaSeq) return
      console.log('算术验证码获取失败', e)
      mathQuestion.value = ''
      form.captchaId = ''
    }
  }

  async function reloadConfig(): Promise<void> {
    for (let i = 0; i < MAX_CONFIG_RELOADS; i++) {
      const before = getBaseUrl()
      await config.loadConfig().catch((e) => console.log('注册页配置加载失败', e))
      if (getBaseUrl() === before) break
    }
    if (active.value && !modes.value.includes(mode.value)) selectMode(modes.value[0] ?? '')
  }

  function renewCaptchaIfMoved(): void {
    if (captchaBase.value !== getBaseUrl()) void loadCaptcha()
  }

  /**
   * A code and the waits for one hold on the server that sent it. Checked once a switch is in
   * force on the page, so a trip to the agreement and back keeps them. True when they were dropped.
   */
  function dropCodeIfMoved(): boolean {
    const base = getBaseUrl()
    if (base === codeBase) return false
    codeBase = base
    opts.smsCountdown.stop()
    opts.mailCountdown.stop()
    const had = form.code !== ''
    form.code = ''
    return had
  }

  async function resolveReferral(): Promise<void> {
    const outcome = await referral.resolve(form.referrer.trim())
    if (outcome.baseChanged) void reloadConfig()
    if (outcome.ok) {
      renewCaptchaIfMoved()
      dropCodeIfMoved()
    }
  }

  function leaveServer(): void {
    if (registering.value || registered.value) return
    if (referral.leave()) void reloadConfig()
  }

  function load(): void {
    const before = getBaseUrl()
    restoreProviderEndpoints()
    if (getBaseUrl() !== before) void reloadConfig()
    codeBase = getBaseUrl()
    void loadCaptcha()
    chooseFirstIfNone(modes.value)
  }

  function show(): void {
    active.value = true
    if (form.referrer.trim() !== referral.resolved()) void resolveReferral()
  }

  function hide(): void {
    active.value = false
    leaveServer()
  }

  /** the long press on the header: the user-name mode comes back until the next configuration load */
  function leaveReview(): void {
    config.setAppInReview(false)
  }

  async function requestMail(): Promise<void> {
    // a switch not yet checked here (its re-resolve failed on return) must not leave an older wait
    dropCodeIfMoved()
    await askMailCode(form.email, opts.mailCountdown)
  }

  function askSmsCode(): void {
    dropCodeIfMoved()
    if (smsCodeMayBeAsked(form.phone, opts.smsCountdown)) opts.openImageCaptcha()
  }

  async function smsCaptchaDone(answer: CaptchaAnswer): Promise<void> {
    await sendSmsCode(form.phone, answer, opts.smsCountdown)
  }

  function signInAfter(account: SignInForm): Promise<boolean> {
    return signIn(account, {
      app: opts.app,
      landing: () => firstVisibleTabPath(config),
      // the landing follows the flags of the server the user now belongs to
      beforeLanding: async () => {
        config.resetTabFlags()
        await config.loadConfig().catch((e) => console.log('注册后配置加载失败', e))
      },
    })
  }

  async function submit(): Promise<void> {
    if (submitting) return
    submitting = true
    try {
      await submitOnce()
    } finally {
      submitting = false
    }
  }

  async function submitOnce(): Promise<void> {
    if (registered.value && createdAccount) {
      // the account exists: registering it again would only be refused
      await signInAfter(createdAccount)
      return
    }
    const problem = registerProblem(form, {
      mode: mode.value,
      hideContactPhone: config.hideContactPhone,
      mathQuestion: mathQuestion.value,
      agreed: isAgree.value,
    })
    if (problem) return toast(problem)

    form.referrer = form.referrer.trim()
    const outcome = await referral.resolve(form.referrer, { force: true })
    if (outcome.baseChanged) void reloadConfig()
    if (!outcome.ok || !active.value) return
    const codeDropped = dropCodeIfMoved()
    if (mathQuestion.value && captchaBase.value !== getBaseUrl()) {
      void loadCaptcha()
      return toast('register.mathCaptchaRenew')
    }
    if (codeDropped && shown.value.code) return toast('register.pleaseCode')

    registering.value = true
    try {
      await http({ url: '/register', method: 'POST', data: { ...form } })
    } catch (e) {
      console.log('注册失败', e)
      registering.value = false
      if (!active.value) leaveServer()
      else void loadCaptcha()
      return
    }
    registering.value = false
    registered.value = true
    keepProviderEndpoints()
    toast('registerPage.success', { name: t('app.name') })
    createdAccount = { userName: form.userName, password: form.password, agreed: true }
    await signInAfter(createdAccount)
  }

  return {
    form,
    modes,
    mode,
    shown,
    mathQuestion,
    active,
    registering,
    registered,
    isAgree,
    load,
    show,
    hide,
    blurReferral: resolveReferral,
    loadCaptcha,
    selectMode,
    leaveReview,
    requestMail,
    askSmsCode,
    smsCaptchaDone,
    submit,
  }
}

export type RegisterPage = ReturnType<typeof useRegister>
