// Refusals of the verification routes: [zh, en]
export const verificationMessages = {
  captchaWrong: ['验证码错误', 'Wrong captcha answer'],
  captchaExpired: ['验证码已失效，请刷新', 'The captcha has expired, please refresh it'],
  captchasTooMany: ['获取验证码过于频繁，请稍后再试', 'Too many captchas asked for, please try again later'],
  codeWrong: ['验证码错误', 'Wrong verification code'],
  codeLocked: ['错误次数过多，请重新获取验证码', 'Too many wrong tries, please get a new code'],
  codeExpired: ['验证码已过期，请重新获取', 'The code has expired, please get a new one'],
  codeTooSoon: ['验证码发送过于频繁，请稍后再试', 'Codes are asked for too often, please try again later'],
  codesPerDay: ['今日获取验证码次数已达上限', 'You have asked for as many codes as allowed today'],
  phoneFormat: ['手机号格式错误', 'Invalid phone number'],
  emailFormat: ['邮箱格式错误', 'Invalid email'],
  smsUnavailable: ['暂不支持短信验证码', 'Codes by SMS are not available on this server'],
  mailUnavailable: ['暂不支持邮箱验证码', 'Codes by email are not available on this server'],
  deliveryFailed: ['验证码发送失败，请稍后重试', 'The code could not be sent, please try again later'],
} as const satisfies Record<string, readonly [string, string]>
