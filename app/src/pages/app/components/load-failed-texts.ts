// The pet pages' own texts for a load that failed: the shared catalogue holds a fixed set of keys,
// so these two-locale texts stay with the pages. A failure must never read as an empty pet or month.
const TEXTS = {
  zh: {
    pet: '小废球没加载出来，现在看到的不是它的真实进度',
    calendar: '小废球的投喂日历没加载出来',
    retry: '点我重新加载',
    loading: '加载中…',
  },
  en: {
    pet: "Your pet didn't load: this is not its real progress",
    calendar: "The feed calendar didn't load",
    retry: 'Try again',
    loading: 'Loading…',
  },
} as const

export type LoadFailedPage = 'pet' | 'calendar'

export function loadFailedTexts(page: LoadFailedPage, locale: string) {
  const t = locale === 'en' ? TEXTS.en : TEXTS.zh
  return { hint: t[page], retry: t.retry, loading: t.loading }
}
