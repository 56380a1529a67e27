// The two agreement documents, opened in the in-app web page.
import { platform } from '../../platform/index.ts'
import { currentLocale, t } from '../../locale/index.ts'
import { PRIVACY_URL, PROTOCOL_URL } from '../../config.ts'
import { externalLinkPage } from '../../pages/common/external-link.ts'

export type AgreementKind = 'protocol' | 'privacy'

// the documents the app ships; each has an English twin named <name>.en.html beside it
const BUILT_IN_PATHS: Record<AgreementKind, string> = {
  protocol: '/static/docs/protocol.html',
  privacy: '/static/docs/privacy.html',
}

/**
 * The address to open for a document. Only the app's own copy, served from the app's origin, is
 * swapped for its English twin in English: a deployment's own address is opened as configured.
 */
export function agreementUrl(kind: AgreementKind, configured: string, locale: string, appOrigin: string): string {
  if (locale !== 'en') return configured
  let parsed: URL
  try {
    parsed = new URL(configured)
  } catch {
    return configured
  }
  if (parsed.origin !== appOrigin || parsed.pathname !== BUILT_IN_PATHS[kind]) return configured
  parsed.pathname = parsed.pathname.replace(/\.html$/, '.en.html')
  return parsed.href
}

// the built-in documents are served from the app's own origin
const appOrigin = () => platform().runtime.origin()

export function agreementPage(kind: AgreementKind): string {
  switch (kind) {
    case 'protocol':
      return externalLinkPage(
        agreementUrl(kind, PROTOCOL_URL, currentLocale(), appOrigin()),
        t('login.userProtocolTitle'),
      )
    case 'privacy':
      return externalLinkPage(
        agreementUrl(kind, PRIVACY_URL, currentLocale(), appOrigin()),
        t('login.privacyPolicyTitle'),
      )
  }
}

export function openExternalPage(url: string, title?: string): void {
  platform()
    .nav.navigateTo({ url: externalLinkPage(url, title) })
    .catch((e) => console.log('打开网页失败', e))
}

export function openAgreement(kind: AgreementKind): void {
  platform()
    .nav.navigateTo({ url: agreementPage(kind) })
    .catch((e) => console.log('打开协议失败', e))
}
