// Texts beyond the catalogue's listed namespaces: English for the screens whose texts are fixed
// Chinese, and the texts of pages built since. Each section is one namespace of the catalogue,
// with the same keys in zh and en; register a new one here.
import { petSection } from './pet.ts'
import { calendarSection } from './calendar.ts'
import { breatheSection } from './breathe.ts'
import { shellSection } from './shell.ts'
import { chatMessageSection } from './chatMessage.ts'
import { mediaUploadSection } from './mediaUpload.ts'
import { mediaViewSection } from './mediaView.ts'
import { forwardingSection } from './forwarding.ts'
import { historySearchSection } from './historySearch.ts'
import { noticesSection } from './notices.ts'
import { friendPagesSection } from './friendPages.ts'
import { userPagesSection } from './userPages.ts'
import { groupPagesSection } from './groupPages.ts'
import { groupInfoSection } from './groupInfo.ts'
import { circleHubSection } from './circleHub.ts'
import { registerPageSection } from './registerPage.ts'
import { resetPageSection } from './resetPage.ts'
import { webSignInSection } from './webSignIn.ts'
import { captchaImageSection } from './captchaImage.ts'
import { qrConfirmSection } from './qrConfirm.ts'
import { passwordFieldSection } from './passwordField.ts'

/**
 * Leaves are strings and branches are nested objects to any depth; lists are not part of the
 * shape.
 */
export type SectionTree = { [key: string]: string | SectionTree }

/**
 * Both locales are required, but each is typed loosely, so this interface does not compare their
 * keys. That check comes from `const en: typeof zh` in the section files.
 */
export interface Section {
  zh: SectionTree
  en: SectionTree
}

/**
 * The property name becomes the first part of each key path, and it need not match the file name:
 * `petSection` is reached as `petPage`. Assigning a name twice would keep just the later section.
 */
export const sections: Record<string, Section> = {}
sections.petPage = petSection
sections.calendar = calendarSection
sections.breathe = breatheSection
sections.shell = shellSection
sections.chatMessage = chatMessageSection
sections.mediaUpload = mediaUploadSection
sections.mediaView = mediaViewSection
sections.forwarding = forwardingSection
sections.historySearch = historySearchSection
sections.notices = noticesSection
sections.friendPages = friendPagesSection
sections.userPages = userPagesSection
sections.groupPages = groupPagesSection
sections.groupInfo = groupInfoSection
sections.circleHub = circleHubSection
sections.registerPage = registerPageSection
sections.resetPage = resetPageSection
sections.webSignIn = webSignInSection
sections.captchaImage = captchaImageSection
sections.qrConfirm = qrConfirmSection
sections.passwordField = passwordFieldSection

/**
 * Turns the table from section-first to one locale's tree: for 'en' the result holds `breathe:
 * breatheSection.en` and so on. The subtrees are the section objects themselves, not copies. The
 * catalogue spreads its listed texts after this result, and that spread is shallow, so a listed
 * namespace with the same name replaces the whole section.
 */
export function sectionTexts(locale: 'zh' | 'en'): Record<string, SectionTree> {
  return Object.fromEntries(Object.entries(sections).map(([name, section]) => [name, section[locale]]))
}
