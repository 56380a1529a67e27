// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebUi } from './ui.ts'

const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.van-dialog__footer button')]
const nextFrame = () => new Promise((r) => setTimeout(r, 0))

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

describe('web modal and the browser back button', () => {
  it('a modal stays up through a popstate and still settles with the button tapped', async () => {
    const ui = createWebUi()
    ui.setLocale('zh')
    const answer = ui.showModal({ content: 'kick', showCancel: false })
    await nextFrame()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await nextFrame()
    buttons().at(-1)!.click()
    const pending = new Promise((r) => setTimeout(() => r('never settled'), 100))
    expect(await Promise.race([answer, pending])).toEqual({ confirm: true, cancel: false })
  })
})
