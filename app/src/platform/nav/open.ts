// Opening a page from a tap: nothing waits for it, so a failure is only logged.
import { platform } from '../index.ts'

export function openPage(url: string): void {
  platform()
    .nav.navigateTo({ url })
    .catch((e) => console.warn('打开页面失败', url, e))
}
