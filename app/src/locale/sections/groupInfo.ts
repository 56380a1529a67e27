// Texts of the group information, creation and joining pages beyond the catalogue's own keys.
import type { Section } from './index.ts'

/**
 * `memberCount`, `selectedCount` and `joinMembers` take the named parameter n: with n = 12,
 * `memberCount` reads "群成员(12)".
 */
const zh = {
  memberCount: '群成员({n})',
  collapse: '收起',
  noMatch: '没有找到相关成员',
  viewProfile: '查看资料',
  noNotice: '未设置',
  chooseFriends: '选择好友',
  selectedCount: '已选择 {n} 人',
  noFriends: '还没有好友，可以先建群再邀请',
  friendSearch: '搜索好友',
  myNickPlaceholder: '不填则显示账号昵称',
  save: '保存',
  joinTitle: '加入群聊',
  joinMembers: '{n} 名成员',
  invalidCode: '该群二维码已失效',
  invalidCodeHint: '请向群成员索取新的二维码',
  loadFailed: '无法加载群聊信息',
}

/**
 * The type check compares keys, not the wording, so {n} has to stay in the same three texts as in
 * Chinese. Its position may differ: `selectedCount` starts with the number here, while the Chinese
 * has it mid-sentence.
 */
const en: typeof zh = {
  memberCount: 'Members ({n})',
  collapse: 'Collapse',
  noMatch: 'No member found',
  viewProfile: 'View profile',
  noNotice: 'Not set',
  chooseFriends: 'Choose friends',
  selectedCount: '{n} selected',
  noFriends: 'No friends yet: create the group and invite them later',
  friendSearch: 'Search friends',
  myNickPlaceholder: 'Empty: your account nickname',
  save: 'Save',
  joinTitle: 'Join group',
  joinMembers: '{n} members',
  invalidCode: 'This group code is no longer valid',
  invalidCodeHint: 'Ask a member for a new code',
  loadFailed: 'Could not load the group',
}

export const groupInfoSection: Section = { zh, en }
