/*
 * Checks how a signed-out page returns to the login page, using the fake platform's page stack.
 * Each case builds a stack, puts the register page on top, calls backToLoginPage() and compares
 * the routes left.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { backToLoginPage } from './exit.ts'

let p: FakePlatform
const routes = () => p.nav.getCurrentPages().map((pg) => pg.route)

beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})

describe('back to the login page', () => {
  it.each<[string, string[], boolean, string[]]>([
    ['the login page right below is gone back to', ['/pages/login/login'], false, ['pages/login/login']],
    [
      'a login page further down is not: the login page opens over this one',
      ['/pages/login/login', '/pages/login/provider'],
      false,
      ['pages/login/login', 'pages/login/provider', 'pages/register/register', 'pages/login/login'],
    ],
    [
      'opened on its own address: the login page opens over it',
      [],
      false,
      ['pages/register/register', 'pages/login/login'],
    ],
    ['replacing: the login page takes the whole stack', ['/pages/login/provider'], true, ['pages/login/login']],
  ])('%s', async (_, below, replace, after) => {
    // Pages are opened from the bottom up, so the last entry of below ends up right under the
    // register page, the only position where going back is allowed.
    for (const url of below) await p.nav.navigateTo({ url })
    await p.nav.navigateTo({ url: '/pages/register/register' })
    await backToLoginPage(replace)
    expect(routes()).toEqual(after)
  })
})
