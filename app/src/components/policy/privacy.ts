/*
 * Stores the consent flag before emitting the event, so a listener that reads storage already
 * finds it set.
 */
import { platform } from '../../platform/index.ts'

export const PRIVACY_READ_KEY = 'has_read_privacy'
export const PRIVACY_AGREED_EVENT = 'privacyAgreed'

export function agreePrivacy(): void {
  platform().storage.set(PRIVACY_READ_KEY, true)
  platform().events.emit(PRIVACY_AGREED_EVENT)
}
