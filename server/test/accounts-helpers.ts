// The registration form as the app sends it, and signing in with what it made.
import type { RegisterRequest } from '@quillo/protocol'
import type { TestServer } from './helpers.ts'
import { solvedMathCaptcha } from './verification-helpers.ts'

export const PASSWORD = 'Pass1234'

/** Every field, as the app sends them, with a fresh solved captcha. */
export async function registerForm(ts: TestServer, fields: Partial<RegisterRequest> = {}): Promise<RegisterRequest> {
  return {
    referrer: '',
    phone: '',
    email: '',
    code: '',
    mode: 'username',
    userName: 'newbie_1',
    password: PASSWORD,
    confirmPassword: PASSWORD,
    contactPhone: '',
    ...(await solvedMathCaptcha(ts)),
    ...fields,
  }
}

export const register = (ts: TestServer, form: RegisterRequest, headers?: Record<string, string>) =>
  ts.api('POST', '/api/register', { body: form, headers })

export const signInWithPassword = (ts: TestServer, userName: string, password: string) =>
  ts.api('POST', '/api/login', { body: { terminal: 1, userName, password } })
