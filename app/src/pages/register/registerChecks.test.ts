/*
 * Runs the registration form's rules as plain functions, without mounting a page. Tables of inputs
 * cover the captcha answer worked out locally, the filtering of the server's mode list and the
 * fields a mode shows. The submit cases lay one change over a form that would otherwise pass, so
 * the text key returned comes from the check under test. Where a row breaks two fields at once, it
 * pins down which check runs first.
 */
import { describe, expect, it } from 'vitest'
import type { RegisterRequest } from '@quillo/protocol'
import { mathAnswerPasses, offeredModes, registerProblem, shownFields, type Mode } from './registerChecks.ts'
import { emptyRegisterForm } from './useRegister.ts'

describe('the arithmetic captcha checked on the phone', () => {
  // Answers are compared as text after trimming: ' 12 ' becomes '12' and passes, while '4 2' keeps
  // its inner blank and differs from '42'.
  it.each<[string, string, boolean]>([
    ['3 × 4 = ?', ' 12 ', true],
    ['3 × 4 = ?', '7', false],
    ['3+4', '8', false],
    ['3+4', '7', true],
    ['  6×7=?', '42', true],
    ['12 + 30 = ?', '4 2', false],
    // a product beyond the doubles' exact integers must still compare exactly
    ['99999999999 × 99999999999 = ?', '9999999999800000000001', true],
    // forms the app cannot work out are left to the server
    ['3 - 4 = ?', 'anything', true],
    ['what is three plus four?', '', true],
  ])('%s answered %j passes: %s', (question, answer, passes) => {
    expect(mathAnswerPasses(question, answer)).toBe(passes)
  })
})

describe('offered modes and the fields they show', () => {
  it.each<[string, unknown, unknown, Mode[]]>([
    ['in review the user-name mode is dropped', ['username'], true, []],
    ['review flag missing counts as in review', ['username', 'email'], undefined, ['email']],
    [
      'out of review the server list as it stands',
      ['phone', 'username', 'email'],
      false,
      ['phone', 'username', 'email'],
    ],
    ['unknown and repeated entries are left out', ['fax', 'phone', 'phone', 3], false, ['phone']],
    ['no list', undefined, false, []],
  ])('%s', (_, mode, appInReview, offered) => {
    // A row with an undefined mode passes no registration object at all, so the optional chaining
    // is exercised as well as the array check.
    expect(offeredModes(mode === undefined ? undefined : { mode }, appInReview)).toEqual(offered)
  })

  it('no mode shows the user-name form without a confirmation; the contact phone follows its flag', () => {
    // The contact phone belongs to the form that is neither phone nor e-mail, so the empty mode
    // shows it too. The confirmation needs the phone or user-name mode by name.
    expect(shownFields('', false)).toEqual({
      phone: false,
      email: false,
      code: false,
      contactPhone: true,
      confirmPassword: false,
    })
    expect(shownFields('username', true)).toMatchObject({ contactPhone: false, confirmPassword: true })
    // The hide flag is false here, yet the contact phone stays hidden: the mode alone rules it
    // out.
    expect(shownFields('phone', false)).toMatchObject({
      phone: true,
      code: true,
      contactPhone: false,
      confirmPassword: true,
    })
    expect(shownFields('email', false)).toMatchObject({
      email: true,
      code: true,
      contactPhone: false,
      confirmPassword: false,
    })
  })
})

describe('submit checks, first failure wins', () => {
  // Each entry must pass all checks of its mode. If one were incomplete, rows of that mode would
  // report the missing field instead of the one they change.
  const valid: Record<Exclude<Mode, ''>, Partial<RegisterRequest>> = {
    username: { userName: 'ann01', password: 'Secret123', confirmPassword: 'Secret123', contactPhone: '13800000000' },
    phone: {
      phone: '13800000000',
      code: '123456',
      userName: 'ann01',
      password: 'Secret123',
      confirmPassword: 'Secret123',
    },
    email: { email: 'ann@example.com', code: '123456', userName: 'ann01', password: 'Secret123' },
  }
  const ctx = { hideContactPhone: false, mathQuestion: '3 + 4 = ?', agreed: true }
  // Later spreads win: a row's override replaces the valid value, which replaces the blank one.
  // The default captcha answer '7' fits the question '3 + 4 = ?' in the context.
  const check = (mode: Exclude<Mode, ''>, over: Partial<RegisterRequest>, extra: Partial<typeof ctx> = {}) =>
    registerProblem({ ...emptyRegisterForm(), captchaCode: '7', ...valid[mode], ...over }, { ...ctx, mode, ...extra })

  // Rows with two faults fix the order: with both phone and user name empty, the phone's key is
  // expected because its check runs earlier.
  it.each<[Exclude<Mode, ''>, Partial<RegisterRequest>, string | null]>([
    ['phone', {}, null],
    ['phone', { phone: '', userName: '' }, 'register.pleasePhone'],
    ['phone', { phone: '12800000000' }, 'register.phoneFormatError'],
    ['phone', { code: '', password: '' }, 'register.pleaseCode'],
    ['phone', { confirmPassword: '' }, 'register.pleaseConfirmPassword'],
    ['phone', { confirmPassword: 'Secret124' }, 'register.passwordMismatch'],
    ['email', {}, null],
    ['email', { email: '', code: '' }, 'register.pleaseEmail'],
    ['email', { email: 'ann@example.c' }, 'register.emailFormatError'],
    ['email', { code: '' }, 'register.pleaseCode'],
    // no confirmation in e-mail mode, and no contact phone outside the user-name form
    ['email', { confirmPassword: 'other', contactPhone: '' }, null],
    ['username', {}, null],
    ['username', { contactPhone: '', userName: '' }, 'register.pleaseContactPhone'],
    ['username', { contactPhone: '1380000000' }, 'register.contactPhoneFormatError'],
    ['username', { userName: '', password: '' }, 'register.pleaseUserName'],
    ['username', { password: '', confirmPassword: '' }, 'register.pleasePassword'],
    ['username', { captchaCode: '  ' }, 'register.pleaseMathCaptcha'],
    ['username', { captchaCode: '8' }, 'register.mathCaptchaWrong'],
  ])('%s mode with %j → %s', (mode, over, problem) => {
    expect(check(mode, over)).toBe(problem)
  })

  it('the agreement comes last; without a question the answer is not asked for', () => {
    // Both the answer and the agreement fail here, and the captcha's key is the one returned.
    expect(check('username', { captchaCode: '8' }, { agreed: false })).toBe('register.mathCaptchaWrong')
    expect(check('username', {}, { agreed: false })).toBe('registerPage.pleaseAgree')
    // An empty question skips the blank check and the comparison alike, so an empty answer passes.
    expect(check('username', { captchaCode: '' }, { mathQuestion: '' })).toBeNull()
  })

  it('the contact phone is not asked for when the server hides it', () => {
    expect(check('username', { contactPhone: '' }, { hideContactPhone: true })).toBeNull()
  })
})
