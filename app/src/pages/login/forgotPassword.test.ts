import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../../platform/fake/index.ts'
import { openForgotPassword, resetModes } from './forgotPassword.ts'

let p: FakePlatform
beforeEach(() => {
  p = createFakePlatform()
  setPlatform(p)
})
const opened = () => p.nav.calls.filter((c) => c.op === 'navigateTo').map((c) => c.url)

describe('forgot password', () => {
  it.each([
    [{ resetMode: ['phone', 'email'] }, ['phone', 'email']],
    [{ resetMode: ['email', 'phone', 'email'] }, ['email', 'phone']],
    [{ resetMode: 'email' }, ['email']],
    [{ resetMode: ['sms', 'phone'] }, ['phone']],
    [{ mode: ['phone'] }, []],
    [undefined, []],
  ])('reads the offered modes from %j', (registration, modes) => {
    expect(resetModes(registration)).toEqual(modes)
  })

  it('opens the only mode at once, without a sheet', async () => {
    await openForgotPassword({ resetMode: ['email'] })
    expect(opened()).toEqual(['/pages/common/reset-pwd?mode=email'])
    expect(p.ui.actionSheets).toEqual([])
  })

  it('asks between two and opens the one picked; a dismissed sheet opens nothing', async () => {
    p.ui.actionSheetAnswer = 1
    await openForgotPassword({ resetMode: ['phone', 'email'] })
    expect(p.ui.actionSheets.map((s) => s.itemList)).toEqual([['手机验证', '邮箱验证']])
    expect(opened()).toEqual(['/pages/common/reset-pwd?mode=email'])
    p.ui.actionSheetAnswer = -1
    await openForgotPassword({ resetMode: ['phone', 'email'] })
    expect(opened()).toHaveLength(1)
  })

  it('says so when the operator offers no reset', async () => {
    await openForgotPassword({ mode: ['username'], resetMode: [] })
    expect(p.ui.toasts.map((x) => x.title)).toEqual(['当前服务商未开放找回密码'])
    expect(opened()).toEqual([])
  })
})
