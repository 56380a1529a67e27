/*
 * Holds the server's user-facing texts as Chinese and English pairs and picks one of the two.
 * requestLang reduces a request's headers to a language; translate takes that language and a
 * message key and reads the pair. The two steps are separate, so a text can be chosen wherever the
 * language is known, without the request at hand.
 */
import type { FastifyRequest } from 'fastify'
import { contactsMessages } from './texts/contacts.ts'
import { groupsMessages } from './texts/groups.ts'
import { verificationMessages } from './texts/verification.ts'
import { accountsMessages } from './texts/accounts.ts'
import { qrLoginMessages } from './texts/qr-login.ts'

/**
 * The two values match the two slots of a pair in MESSAGES; a third language would need a third
 * slot and another index in translate.
 */
export type Lang = 'zh' | 'en'

/**
 * Each pair is Chinese first, English second; translate relies on that order, and the types cannot
 * catch a swapped pair. The satisfies clause checks that every entry is exactly two strings, while
 * as const keeps them literal. The spreads come last, so a key in one replaces the same key above
 * it.
 */
const MESSAGES = {
  ok: ['成功', 'success'],
  badRequest: ['请求参数错误', 'Invalid request parameters'],
  serverError: ['服务器内部错误，请稍后重试', 'Internal server error, please try again later'],
  notFound: ['请求的资源不存在', 'The requested resource does not exist'],
  pleaseLogin: ['请先登录', 'Please login first'],
  tokenExpired: ['登录已过期', 'Access token expired'],
  loginExpired: ['登录信息已过期，请重新登录', 'Session expired, please login again'],
  wrongCredentials: ['用户名或密码错误', 'Wrong user name or password'],
  tooManyAttempts: ['登录尝试过于频繁，请稍后再试', 'Too many sign-in attempts, please try again later'],
  accountBanned: ['您的账号已被封禁', 'Your account has been banned'],
  accountDeactivated: ['该账号已注销', 'This account has been deactivated'],
  providerUnknown: ['服务商ID错误', 'Unknown provider code'],
  userNotFound: ['用户不存在', 'User does not exist'],
  bodyTooLarge: ['请求内容过大', 'Request body too large'],
  notFriend: ['对方不是你的好友，无法发送消息', 'You are not friends, the message cannot be sent'],
  blockedByPeer: ['对方已拒收你的消息', 'The other party does not accept your messages'],
  notGroupMember: ['您不在该群聊中', 'You are not a member of this group'],
  groupNotFound: ['群聊不存在或已解散', 'The group does not exist or was disbanded'],
  groupBanned: ['该群聊已被封禁', 'This group has been banned'],
  groupAllMuted: ['本群已开启全员禁言', 'Everyone in this group is muted'],
  memberMuted: ['您已被禁言', 'You have been muted in this group'],
  messageTypeNotAllowed: ['不支持的消息类型', 'Unsupported message type'],
  contentInvalid: ['消息内容格式错误', 'Invalid message content'],
  contentTooLarge: ['消息内容过长', 'Message content too long'],
  messageNotFound: ['消息不存在', 'The message does not exist'],
  quoteNotFound: ['引用的消息不存在', 'The quoted message does not exist'],
  recallExpired: ['消息已超过可撤回时间', 'The message can no longer be recalled'],
  recallDenied: ['您无权撤回该消息', 'You may not recall this message'],
  alreadyRecalled: ['消息已撤回', 'The message was already recalled'],
  duplicateLocalId: ['消息编号重复，请重新发送', 'Duplicate message id, please send again'],
  adminDenied: ['管理口令无效', 'Invalid admin token'],
  chatNotFound: ['会话不存在', 'The chat does not exist'],
  notYourFriend: ['对方不是你的好友', 'This user is not your friend'],
  atNotMember: ['只能@本群成员', 'You can only mention members of this group'],
  unsupportedFileType: ['不支持的文件类型', 'Unsupported file type'],
  fileTooLarge: ['文件过大', 'The file is too large'],
  fileMissing: ['请选择要上传的文件', 'Please choose a file to upload'],
  storageFull: ['服务器存储空间已满，请稍后再试', 'The server storage is full, please try again later'],
  messagesNotInChat: ['所选消息不属于该会话', 'Some of the chosen messages are not in this chat'],
  mergeEntryNotVisible: ['合并转发中有您无法查看的消息', 'The merged forward holds a message you cannot see'],
  mergeSealInvalid: ['合并转发的内容已被改动', 'The merged forward was altered'],
  mergeTooManyEntries: ['合并转发最多100条消息', 'A merged forward holds at most 100 messages'],
  messageRecalled: ['该消息已被撤回', 'This message was recalled'],
  stickerUrlNotOwn: ['只能添加本服务器上传的图片', 'Only pictures uploaded to this server can be added'],
  stickerLimit: ['自定义表情最多300个', 'You can keep at most 300 custom stickers'],
  topMessageDenied: ['只有群主或管理员可以置顶消息', 'Only the owner or a manager can pin a message'],
  topMessageNotAllowed: ['该消息不能置顶', 'This message cannot be pinned'],
  noticeNotFound: ['通知不存在', 'The notice does not exist'],
  ...contactsMessages,
  ...groupsMessages,
  ...verificationMessages,
  ...accountsMessages,
  ...qrLoginMessages,
} as const satisfies Record<string, readonly [string, string]>

/**
 * Derived from the merged table, so removing a key, here or in a spread table, makes its typed
 * uses fail to compile.
 */
export type MessageKey = keyof typeof MESSAGES

/** zh unless the client asks for English first; the app sends the locale in both headers. */
export function requestLang(request: Pick<FastifyRequest, 'headers'>): Lang {
  // An x-locale that is present but empty still wins, since ?? passes over only null and
  // undefined; the result is then zh.
  const raw = request.headers['x-locale'] ?? request.headers['accept-language']
  const value = (Array.isArray(raw) ? raw[0] : raw) ?? ''
  // Only the start of the value counts and q weights are not read: "en-US,zh;q=0.9" gives en,
  // "zh-CN,en;q=0.9" gives zh. The word boundary keeps a longer word such as "english" from
  // matching.
  return /^\s*en\b/i.test(value) ? 'en' : 'zh'
}

export function translate(lang: Lang, key: MessageKey): string {
  return MESSAGES[key][lang === 'en' ? 1 : 0]
}
