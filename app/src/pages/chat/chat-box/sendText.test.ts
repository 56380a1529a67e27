/*
 * Checks the text put into a message and the toast shown when sending fails. Mentions stay in
 * Chinese in every language, while the receipt prefix and the failure texts follow the locale. The
 * tests switch the global locale, so it is set back to Chinese after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '../../../locale/index.ts'
import { createAtText, sendFailedText, textContent } from './sendText.ts'
import { groupMember } from '../../../../test/helpers/groupMember.ts'

const member = (userId: number, showNickName: string) => groupMember(userId, showNickName)
const members = [member(2, 'Ann'), member(3, '小明')]

afterEach(() => {
  i18n.global.locale.value = 'zh'
})

describe('createAtText', () => {
  // -1 stands for everyone, and 99 is no member, so [2, 99, -1] gives only Ann and the everyone
  // mention, in the order of the ids.
  it.each([
    [[2], ' @Ann'],
    [[3, 2], ' @小明 @Ann'],
    [[-1], ' @全体成员'],
    [[2, 99, -1], ' @Ann @全体成员'],
    [[], ''],
  ])('%j gives %j', (ids, text) => {
    expect(createAtText(ids, members)).toBe(text)
  })

  it('mentions everyone in Chinese whatever the language', () => {
    i18n.global.locale.value = 'en'
    expect(createAtText([-1], members)).toBe(' @全体成员')
  })
})

describe('text content', () => {
  it.each([
    ['zh', '【回执消息】hi @Ann'],
    ['en', '【Receipt message】hi @Ann'],
  ] as const)('the receipt prefix follows the sender language (%s)', (locale, content) => {
    i18n.global.locale.value = locale
    expect(textContent('hi', { isReceipt: true, atUserIds: [2], members })).toBe(content)
    expect(textContent('hi', { isReceipt: false, atUserIds: [], members })).toBe('hi')
  })

  it('only mentions: the content is the mention', () => {
    expect(textContent('', { isReceipt: false, atUserIds: [3], members })).toBe(' @小明')
  })
})

describe('sendFailedText', () => {
  // The cases follow the checks in their order: a readonly message wins over the general database
  // match, then anything left is a failure of the app. Code 13 becomes "E-DB:13", and without a
  // code the colon is gone too. An app failure keeps the first 40 characters of its message, which
  // is why the long one breaks off at "(rea".
  it.each([
    [
      new Error('attempt to write a readonly database'),
      '本地数据库异常，请彻底关闭 App（从后台划掉）后重新打开 [E-DB-RO]',
    ],
    [
      Object.assign(new Error('SQLITE_FULL: disk is full'), { code: 13 }),
      '本地存储写入失败，请彻底关闭 App 后重新打开 [E-DB:13]',
    ],
    [new Error('no such table: SQL'), '本地存储写入失败，请彻底关闭 App 后重新打开 [E-DB]'],
    [{ errMsg: 'Database closed' }, '本地存储写入失败，请彻底关闭 App 后重新打开 [E-DB]'],
    [
      Object.assign(new TypeError("Cannot read properties of undefined (reading 'getSendText')"), { code: 'E1' }),
      '发送失败，请重试 [E-APP:E1] Cannot read properties of undefined (rea',
    ],
    ['plain failure', '发送失败，请重试 [E-APP] plain failure'],
  ])('%s', (error, text) => {
    expect(sendFailedText(error)).toBe(text)
  })

  it('speaks the user language', () => {
    i18n.global.locale.value = 'en'
    expect(sendFailedText(new Error('READONLY'))).toBe(
      'Local database error. Please fully close the app and reopen it [E-DB-RO]',
    )
  })
})
