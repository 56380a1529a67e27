/*
 * Checks that QR texts survive the trip from builder to parser, that malformed or foreign texts
 * give null, and that parsed content leads to the right page address. The scan address is
 * configured before the tables, because their rows call the builders while tests are being
 * collected, earlier than a hook would run.
 */
import { describe, expect, it } from 'vitest'
import { setBuildConfig } from '../config.ts'
import { groupQrContent, parseQrContent, qrContentPage, qrLoginContent, userQrContent } from './qrContent.ts'

const SCAN = 'https://im.example/scan'
// the cases below are built when the file loads
setBuildConfig({ SCAN_URL: SCAN })

describe('QR contents', () => {
  it('a group code holds the id and the token exactly as given, with nothing after it', () => {
    // Encoding the token would give a%2Bb%2Fc%3D and fail here.
    expect(groupQrContent(42, 'a+b/c=')).toBe(`${SCAN}?scan=1&groupId=42&token=a+b/c=`)
  })

  // The group token keeps its "&" and "%2F" because the parser takes everything after "&token="
  // undecoded; the sign-in code travels as ab%20c%26d and is decoded.
  it.each([
    ['group', groupQrContent(42, 'tk%2F&x=1'), { kind: 'group', groupId: 42, token: 'tk%2F&x=1' }],
    ['user card', userQrContent(7), { kind: 'user', userId: 7 }],
    ['web sign-in', qrLoginContent('ab c&d'), { kind: 'qrLogin', qrCode: 'ab c&d' }],
  ])('reads back its own %s code', (_, text, expected) => {
    expect(parseQrContent(text)).toEqual(expected)
  })

  it.each([
    ['a foreign address with our parameters', 'https://other.example/scan?scan=1&userId=7'],
    ['a foreign prefix that starts like ours', `${SCAN}x?scan=1&userId=7`],
    ['garbage', 'hello world'],
    ['an empty text', ''],
    ['no scan=1', `${SCAN}?scan=2&userId=7`],
    ['a group code without its id', `${SCAN}?scan=1&groupId=&token=abc`],
    ['a group code without its token', `${SCAN}?scan=1&groupId=42`],
    ['a user card with a missing id', `${SCAN}?scan=1&userId=`],
    ['a user card with a non-numeric id', `${SCAN}?scan=1&userId=7x`],
    ['a user card with id 0', `${SCAN}?scan=1&userId=0`],
    ['a sign-in code without its code', `${SCAN}?scan=1&qrLogin=`],
    ['a code of ours naming nothing', `${SCAN}?scan=1&foo=1`],
  ])('rejects %s', (_, text) => {
    expect(parseQrContent(text)).toBeNull()
  })

  // Here the token is encoded, since a bare "&" would end the parameter: a&b becomes a%26b.
  it.each([
    [{ kind: 'group', groupId: 42, token: 'a&b' } as const, '/pages/group/group-info?id=42&token=a%26b'],
    [{ kind: 'user', userId: 7 } as const, '/pages/common/user-info?id=7'],
    [{ kind: 'qrLogin', qrCode: 'x y' } as const, '/pages/login/qr-login-confirm?qrCode=x%20y'],
  ])('opens the page of %o', (content, url) => {
    expect(qrContentPage(content)).toBe(url)
  })
})
