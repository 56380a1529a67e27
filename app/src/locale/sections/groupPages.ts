// Texts of the group pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

/**
 * {names} takes one value for the whole list of people: with "Ann, Bob" the English question reads
 * "Remove Ann, Bob from the group?". The name has to match in both locales.
 */
const zh = {
  resetQrcode: '重置二维码',
  resetQrcodeConfirm: '重置后，之前分享的群二维码将全部失效，确定重置吗？',
  resetQrcodeDone: '二维码已重置',
  removeMembersTitle: '移除群成员',
  removeMembersConfirm: '确定将{names}移出群聊吗？',
}

const en: typeof zh = {
  resetQrcode: 'Reset QR code',
  resetQrcodeConfirm: 'Every QR code of this group shared so far will stop working. Reset it?',
  resetQrcodeDone: 'QR code reset',
  removeMembersTitle: 'Remove members',
  removeMembersConfirm: 'Remove {names} from the group?',
}

export const groupPagesSection: Section = { zh, en }
