/*
 * Runs the permission calls against a fake platform and checks what the user would see: banner,
 * system request, settings tip or toast. Each test gets a fresh fake from the setup hook, scripts
 * its states, answers or failures, makes the call, then reads what the fake recorded. The calls
 * look the platform up when they run, so installing the fake beforehand is enough.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { createFakePlatform, type FakePlatform } from '../platform/fake/index.ts'
import { createFakePermission, type FakePermission } from '../platform/fake/permission.ts'
import { permission } from './permission.ts'

let p: FakePlatform
let perm: FakePermission

beforeEach(() => {
  p = createFakePlatform()
  perm = createFakePermission()
  p.permission = perm
  setPlatform(p)
})

describe('$permission', () => {
  it('asks under the explaining banner and passes when the user grants', async () => {
    let bannerWhileAsking = false
    // The original method is kept, bound to its object, before being replaced; calling
    // perm.request from inside the wrapper would recurse forever.
    const request = perm.request.bind(perm)
    perm.request = async (name) => {
      bannerWhileAsking = perm.bannerShown
      return request(name)
    }
    expect(await permission.camera()).toBe(true)
    expect(perm.requested).toEqual(['camera'])
    expect(bannerWhileAsking).toBe(true)
    expect(perm.banners).toEqual([{ title: '相机使用权限说明', text: expect.stringContaining('扫描二维码') }])
    expect(perm.bannerShown).toBe(false)
    expect(p.ui.modals).toEqual([])
  })

  it('passes at once, without banner or request, when the permission is already granted', async () => {
    perm.states.microphone = 'granted'
    expect(await permission.micro()).toBe(true)
    expect(perm.requested).toEqual([])
    expect(perm.banners).toEqual([])
  })

  // Both refusals take the same branch. The tip is not awaited by the call, yet showModal has
  // already run when the call resolves, so the modal can be checked at once.
  it.each(['denied', 'denied_permanently'] as const)('a %s answer shows the settings tip and stops', async (answer) => {
    perm.answers.camera = answer
    expect(await permission.camera()).toBe(false)
    expect(p.ui.modals.map((m) => m.content)).toEqual([expect.stringContaining('相机使用权限未获得')])
    expect(perm.bannerShown).toBe(false)
    // refused once: the next time asks again, under the banner again
    perm.answers.camera = 'granted'
    perm.states.camera = 'prompt'
    expect(await permission.camera()).toBe(true)
    expect(perm.banners).toHaveLength(2)
  })

  it('a dismissed dialog ("prompt" again) stops without the settings tip', async () => {
    // "prompt" is neither a grant nor a refusal, so the result is false but the tip's condition is
    // not met.
    perm.answers.storage = 'prompt'
    expect(await permission.storage()).toBe(false)
    expect(p.ui.modals).toEqual([])
  })

  it('a request the system cannot carry out says so, closes the banner and stops', async () => {
    // The rejected request lands in the catch branch, which returns before the settings tip is
    // considered.
    perm.failing.add('microphone')
    expect(await permission.micro()).toBe(false)
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['获取权限失败，请重试'])
    expect(perm.bannerShown).toBe(false)
    expect(p.ui.modals).toEqual([])
  })

  it('a banner that cannot be drawn does not stop the request', async () => {
    perm.showTopBanner = () => {
      throw new Error('no overlay')
    }
    expect(await permission.storage()).toBe(true)
    expect(perm.requested).toEqual(['storage'])
  })

  it('on iOS every request passes at once, with no banner', async () => {
    p.system.setInfo({ platform: 'ios', osName: 'ios' })
    // A refusal is scripted so that a request slipping through on iOS would turn the first result
    // false.
    perm.answers.camera = 'denied'
    expect(await Promise.all([permission.camera(), permission.micro(), permission.storage()])).toEqual([
      true,
      true,
      true,
    ])
    expect(perm.requested).toEqual([])
    expect(perm.banners).toEqual([])
  })
})
