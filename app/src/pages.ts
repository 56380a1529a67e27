// Every page of the app with its loader. Loaders keep each page out of the first chunk.
//
// A page opened on its address (a reload, a link) starts on its `home` and the launch puts it on
// top once it may, so the back goes to its home. Homes: the chat and call pages, and the QR sign-in
// confirmation opened by the scanner of the conversation list, sit on the messages tab; friend,
// group and user pages on the circle tab; breathing on the pet tab; the mine sub-pages, complaints,
// discovery, the in-app web page and the password reset on the mine tab (the last two are also
// open to a signed-out user, who gets them over the login page); the sign-in pages on the login
// page. `access`: pages a signed-out user may open ("guest" only without a sign-in, "any" both);
// every other page asks for a sign-in first and is opened after it.
import type { RouteDef } from './platform/index.ts'

const PET = 'pages/app/inspire/inspire'
const CIRCLE = 'pages/app/circle/circle'
const CHAT = 'pages/chat/chat'
const MINE = 'pages/mine/mine'
const LOGIN = 'pages/login/login'

export const routes: RouteDef[] = [
  { path: 'pages/app/inspire/inspire', load: () => import('./pages/app/inspire/inspire.vue'), tab: true },
  { path: 'pages/app/calendar/calendar', load: () => import('./pages/app/calendar/calendar.vue'), tab: true },
  { path: 'pages/app/circle/circle', load: () => import('./pages/app/circle/circle.vue'), tab: true },
  { path: 'pages/chat/chat', load: () => import('./pages/chat/chat.vue'), tab: true },
  { path: 'pages/mine/mine', load: () => import('./pages/mine/mine.vue'), tab: true },
  { path: 'pages/app/breathe/breathe', load: () => import('./pages/app/breathe/breathe.vue'), home: PET },
  { path: 'pages/app/plaza/plaza', load: () => import('./pages/app/plaza/plaza.vue'), home: PET },
  { path: 'pages/discovery/discovery', load: () => import('./pages/discovery/discovery.vue'), home: MINE },
  { path: 'pages/chat/chat-box', load: () => import('./pages/chat/chat-box.vue'), home: CHAT },
  {
    path: 'pages/chat/chat-group-video',
    load: () => import('./pages/chat/chat-group-video.vue'),
    home: CHAT,
    reopen: false,
  },
  {
    path: 'pages/chat/chat-private-video',
    load: () => import('./pages/chat/chat-private-video.vue'),
    home: CHAT,
    reopen: false,
  },
  { path: 'pages/chat/chat-history', load: () => import('./pages/chat/chat-history.vue'), home: CHAT },
  { path: 'pages/chat/chat-history-file', load: () => import('./pages/chat/chat-history-file.vue'), home: CHAT },
  { path: 'pages/chat/chat-history-image', load: () => import('./pages/chat/chat-history-image.vue'), home: CHAT },
  { path: 'pages/chat/chat-merge-forward', load: () => import('./pages/chat/chat-merge-forward.vue'), home: CHAT },
  { path: 'pages/chat/chat-system', load: () => import('./pages/chat/chat-system.vue'), home: CHAT },
  { path: 'pages/chat/chat-system-content', load: () => import('./pages/chat/chat-system-content.vue'), home: CHAT },
  {
    path: 'pages/common/external-link',
    load: () => import('./pages/common/external-link.vue'),
    home: MINE,
    access: 'any',
  },
  { path: 'pages/common/reset-pwd', load: () => import('./pages/common/reset-pwd.vue'), home: MINE, access: 'any' },
  { path: 'pages/common/user-info', load: () => import('./pages/common/user-info.vue'), home: CIRCLE },
  {
    path: 'pages/complaint/complaint-history',
    load: () => import('./pages/complaint/complaint-history.vue'),
    home: MINE,
  },
  {
    path: 'pages/complaint/complaint-initiate',
    load: () => import('./pages/complaint/complaint-initiate.vue'),
    home: MINE,
  },
  { path: 'pages/friend/friend', load: () => import('./pages/friend/friend.vue'), home: CIRCLE },
  { path: 'pages/friend/friend-add', load: () => import('./pages/friend/friend-add.vue'), home: CIRCLE },
  { path: 'pages/friend/friend-apply', load: () => import('./pages/friend/friend-apply.vue'), home: CIRCLE },
  { path: 'pages/friend/friend-blacklist', load: () => import('./pages/friend/friend-blacklist.vue'), home: CIRCLE },
  { path: 'pages/friend/friend-remark', load: () => import('./pages/friend/friend-remark.vue'), home: CIRCLE },
  { path: 'pages/friend/friend-request', load: () => import('./pages/friend/friend-request.vue'), home: CIRCLE },
  { path: 'pages/group/group', load: () => import('./pages/group/group.vue'), home: CIRCLE },
  { path: 'pages/group/group-edit', load: () => import('./pages/group/group-edit.vue'), home: CIRCLE },
  { path: 'pages/group/group-info', load: () => import('./pages/group/group-info.vue'), home: CIRCLE },
  { path: 'pages/group/group-manager', load: () => import('./pages/group/group-manager.vue'), home: CIRCLE },
  { path: 'pages/group/group-notice', load: () => import('./pages/group/group-notice.vue'), home: CIRCLE },
  { path: 'pages/group/group-qrcode', load: () => import('./pages/group/group-qrcode.vue'), home: CIRCLE },
  { path: 'pages/group/group-setting', load: () => import('./pages/group/group-setting.vue'), home: CIRCLE },
  { path: 'pages/login/login', load: () => import('./pages/login/login.vue'), access: 'guest' },
  {
    path: 'pages/login/login-in-demo',
    load: () => import('./pages/login/login-in-demo.vue'),
    home: LOGIN,
    access: 'guest',
  },
  { path: 'pages/login/provider', load: () => import('./pages/login/provider.vue'), home: LOGIN, access: 'guest' },
  { path: 'pages/login/qr-login-confirm', load: () => import('./pages/login/qr-login-confirm.vue'), home: CHAT },
  { path: 'pages/mine/mine-about-us', load: () => import('./pages/mine/mine-about-us.vue'), home: MINE },
  { path: 'pages/mine/mine-account', load: () => import('./pages/mine/mine-account.vue'), home: MINE },
  { path: 'pages/mine/mine-edit', load: () => import('./pages/mine/mine-edit.vue'), home: MINE },
  { path: 'pages/mine/mine-email', load: () => import('./pages/mine/mine-email.vue'), home: MINE },
  { path: 'pages/mine/mine-favorite', load: () => import('./pages/mine/mine-favorite.vue'), home: MINE },
  { path: 'pages/mine/mine-feedback', load: () => import('./pages/mine/mine-feedback.vue'), home: MINE },
  { path: 'pages/mine/mine-password', load: () => import('./pages/mine/mine-password.vue'), home: MINE },
  { path: 'pages/mine/mine-phone', load: () => import('./pages/mine/mine-phone.vue'), home: MINE },
  { path: 'pages/mine/mine-qrcode', load: () => import('./pages/mine/mine-qrcode.vue'), home: MINE },
  { path: 'pages/mine/mine-realname', load: () => import('./pages/mine/mine-realname.vue'), home: MINE },
  { path: 'pages/mine/mine-setting', load: () => import('./pages/mine/mine-setting.vue'), home: MINE },
  { path: 'pages/mine/mine-teenager', load: () => import('./pages/mine/mine-teenager.vue'), home: MINE },
  {
    path: 'pages/register/register',
    load: () => import('./pages/register/register.vue'),
    home: LOGIN,
    access: 'guest',
  },
]

export const ENTRY_PAGE = routes[0].path
