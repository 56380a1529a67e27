import type { FastifyRequest } from 'fastify'

export type Lang = 'zh' | 'en'

const MESSAGES = {
  ok: ['成功', 'success'],
  badRequest: ['请求参数错误', 'Invalid request parameters'],
  serverError: ['服务器内部错误，请稍后重试', 'Internal server error, please try again later'],
  notFound: ['请求的资源不存在', 'The requested resource does not exist'],
  pleaseLogin: ['请先登录', 'Please login first'],
  tokenExpired: ['登录已过期', 'Access token expired'],
  loginExpired: ['登录信息已过期，请重新登录', 'Session expired, please login again'],
  wrongCredentials: ['用户名或密码错误', 'Wrong user name or password'],
  tooManyAttempts: ['登录尝试过于频繁，请稍后再试', 'Too many sign-in attempts, please try again later'],
  accountBanned: ['您的账号已被封禁', 'Your account has been banned'],
  accountDeactivated: ['该账号已注销', 'This account has been deactivated'],
  providerUnknown: ['服务商ID错误', 'Unknown provider code'],
  userNotFound: ['用户不存在', 'User does not exist'],
  bodyTooLarge: ['请求内容过大', 'Request body too large'],
} as const satisfies Record<string, readonly [string, string]>

export type MessageKey = keyof typeof MESSAGES

/** zh unless the client asks for English first; the app sends the locale in both headers. */
export function requestLang(request: Pick<FastifyRequest, 'headers'>): Lang {
  const raw = request.headers['x-locale'] ?? request.headers['accept-language']
  const value = (Array.isArray(raw) ? raw[0] : raw) ?? ''
  return /^\s*en\b/i.test(value) ? 'en' : 'zh'
}

export function translate(lang: Lang, key: MessageKey): string {
  return MESSAGES[key][lang === 'en' ? 1 : 0]
}
