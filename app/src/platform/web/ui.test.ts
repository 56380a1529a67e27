// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createMemoryNav } from '../nav/memoryNav.ts'
import { createWebUi } from './ui.ts'

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')]
// the popups load on their first use: once they have, a frame shows what was asked for
const nextFrame = () => import('./vantPopups.ts').then(() => new Promise((r) => setTimeout(r, 0)))

// Vant keeps one dialog in the page and reuses it for every call
describe('web dialogs follow the app locale', () => {
  it.each([
    ['zh', ['取消', '确定'], 'zh-CN'],
    ['en', ['Cancel', 'OK'], 'en'],
  ] as const)('in %s the modal buttons read %j and the page language is %s', async (locale, labels, lang) => {
    const ui = createWebUi()
    ui.setLocale(locale)
    expect(document.documentElement.lang).toBe(lang)
    const answer = ui.showModal({ title: 't', content: 'c' })
    await nextFrame()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(labels)
    buttons()[0].click()
    expect(await answer).toEqual({ confirm: false, cancel: true })
  })

  it('texts given by the caller win over the platform texts', async () => {
    const ui = createWebUi()
    ui.setLocale('en')
    const answer = ui.showModal({ content: 'c', confirmText: 'Leave', cancelText: 'Stay' })
    await nextFrame()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Stay', 'Leave'])
    buttons()[1].click()
    expect(await answer).toEqual({ confirm: true, cancel: false })
  })
})

describe('a back closes the platform dialogs', () => {
  const back = () => createMemoryNav().pressBack()

  it.each([
    ['with a cancel button, as cancel', true, { confirm: false, cancel: true }],
    ['without one, as its one button', false, { confirm: true, cancel: false }],
  ] as const)('a modal %s, and the page stays', async (_, showCancel, answer) => {
    const ui = createWebUi()
    const result = ui.showModal({ content: 'sure?', showCancel })
    await nextFrame()
    expect(await back()).toBe('closed')
    expect(await result).toEqual(answer)
    await vi.waitFor(() => expect(document.querySelector<HTMLElement>('.van-dialog')!.style.display).toBe('none'))
    // answered: the next back is not the modal's any more
    expect(await back()).toBe('hint')
  })

  it('a modal shown over another answers the first as dismissed; a back then closes the second', async () => {
    const ui = createWebUi()
    const first = ui.showModal({ content: 'one' })
    const second = ui.showModal({ content: 'two' })
    expect(await first).toEqual({ confirm: false, cancel: true })
    await nextFrame()
    expect(await back()).toBe('closed')
    expect(await second).toEqual({ confirm: false, cancel: true })
  })

  it('an action sheet, as cancelled', async () => {
    const ui = createWebUi()
    const picked = ui.showActionSheet({ itemList: ['a', 'b'] })
    await nextFrame()
    expect(await back()).toBe('closed')
    await expect(picked).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
