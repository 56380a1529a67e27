// Registration, codes and the web client's QR sign-in: what the app sends and the server answers.
import type { LoginInfo } from './records.ts'

/** The registration modes a server may offer; an empty mode in a form means user name. */
export const REGISTER_MODE = { USERNAME: 'username', PHONE: 'phone', EMAIL: 'email' } as const
export type RegisterMode = (typeof REGISTER_MODE)[keyof typeof REGISTER_MODE]

/** The body of POST /register: every field is sent, also those the chosen mode does not use. */
export interface RegisterRequest {
  referrer: string
  phone: string
  email: string
  /** the code sent to the phone (phone mode) or the e-mail address (e-mail mode) */
  code: string
  mode: string
  userName: string
  password: string
  confirmPassword: string
  contactPhone: string
  captchaId: string
  captchaCode: string
}

/** The body of PUT /resetPwd. */
export interface ResetPwdRequest {
  phone: string
  email: string
  code: string
  mode: string
  password: string
  confirmPassword: string
}

/** GET /captcha/math/code */
export interface MathCaptcha {
  id: string
  /** e.g. "3 + 4 = ?" or "6 × 7 = ?" */
  question: string
}

/** GET /captcha/image/code */
export interface ImageCaptcha {
  id: string
  /** a data: address of the picture */
  image: string
}

/** POST /captcha/sms/code */
export interface SmsCodeRequest {
  phone: string
  /** the image captcha's id and the user's answer */
  id: string
  code: string
}

/** POST /captcha/mail/code */
export interface MailCodeRequest {
  email: string
}

/** The states of a web sign-in code, as the web client shows them. */
export const QR_LOGIN_STATE = {
  WAITING: 'waiting',
  SCANNED: 'scanned',
  CONFIRMED: 'confirmed',
  CANCELLED: 'cancelled',
  EXPIRED: 'expired',
} as const
export type QrLoginState = (typeof QR_LOGIN_STATE)[keyof typeof QR_LOGIN_STATE]

/** POST /qrLogin/create: the code goes into the QR picture, the poll token stays in the web client. */
export interface QrLoginTicket {
  qrCode: string
  pollToken: string
  /** seconds until the code expires */
  expiresIn: number
}

/** POST /qrLogin/state with `qrCode` and `pollToken` */
export interface QrLoginStatus {
  state: QrLoginState
  /** seconds left while waiting or scanned */
  expiresIn: number
  /** who scanned it, once scanned */
  nickName?: string
  headImage?: string
  /** once, on the first poll after the confirmation: the web terminal's own sign-in */
  loginInfo?: LoginInfo
}
