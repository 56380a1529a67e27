// The circle hub. The Chinese texts are the page's fixed texts.
import type { Section } from './index.ts'

/**
 * Each `mark` is a single character in both locales. {n} in `tag.requests` is a named parameter
 * filled in when the text is translated.
 */
const zh = {
  title: '圈子',
  summary: { mark: '圈', title: 'Quillo', line: '消息页常用功能入口' },
  actions: {
    addFriend: { title: '添加好友', desc: '搜索账号并发送申请' },
    friends: { title: '我的好友', desc: '查看好友列表' },
    createGroup: { title: '创建群聊', desc: '选择好友发起群聊' },
    groups: { title: '我的群组', desc: '查看已加入的群聊' },
  },
  shortcuts: '消息快捷',
  rows: {
    chat: { mark: '消', title: '我的消息', desc: '查看会话列表与未读消息' },
    requests: { mark: '申', title: '新的朋友', desc: '查看收到和发出的好友申请' },
    scan: { mark: '扫', title: '扫一扫', desc: '扫码添加好友、加入群聊或登录' },
    refresh: { mark: '刷', title: '刷新消息', desc: '重新拉取会话列表' },
  },
  tag: { view: '查看', apply: '申请', requests: '{n} 条', qrcode: '二维码', sync: '同步' },
  refreshed: '已刷新',
}

/**
 * The marks here are the initial letters of the English titles, so they change with a title: "New
 * friends" has N. `tag.requests` drops the Chinese counter word: with n = 3 the Chinese text is "3
 * 条" and this one is just "3". Both still need the {n} parameter.
 */
const en: typeof zh = {
  title: 'Circle',
  summary: { mark: 'Q', title: 'Quillo', line: 'Everyday entries of your messages' },
  actions: {
    addFriend: { title: 'Add friends', desc: 'Find an account and send a request' },
    friends: { title: 'My friends', desc: 'See your friend list' },
    createGroup: { title: 'New group', desc: 'Pick friends to start a group chat' },
    groups: { title: 'My groups', desc: 'See the groups you joined' },
  },
  shortcuts: 'Message shortcuts',
  rows: {
    chat: { mark: 'M', title: 'My messages', desc: 'Conversations and unread messages' },
    requests: { mark: 'N', title: 'New friends', desc: 'Friend requests received and sent' },
    scan: { mark: 'S', title: 'Scan', desc: 'Scan to add a friend, join a group or sign in' },
    refresh: { mark: 'R', title: 'Refresh messages', desc: 'Load the conversation list again' },
  },
  tag: { view: 'View', apply: 'Requests', requests: '{n}', qrcode: 'QR code', sync: 'Sync' },
  refreshed: 'Refreshed',
}

/**
 * Registered under `circleHub` in the section table, so a nested text is reached by its dotted
 * path, for instance `circleHub.rows.scan.title`.
 */
export const circleHubSection: Section = { zh, en }
