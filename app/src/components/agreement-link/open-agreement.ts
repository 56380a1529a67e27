// The two agreement documents, opened in the in-app web page.
import { platform } from '../../platform/index.ts'
import { t } from '../../locale/index.ts'
import { PRIVACY_URL, PROTOCOL_URL } from '../../config.ts'
import { externalLinkPage } from '../../pages/common/external-link.ts'

export type AgreementKind = 'protocol' | 'privacy'

export function agreementPage(kind: AgreementKind): string {
  switch (kind) {
    case 'protocol':
      return externalLinkPage(PROTOCOL_URL, t('login.userProtocolTitle'))
    case 'privacy':
      return externalLinkPage(PRIVACY_URL, t('login.privacyPolicyTitle'))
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
