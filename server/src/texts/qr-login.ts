// Refusals of the qrLogin routes: [zh, en]
export const qrLoginMessages = {
  qrExpired: ['二维码已过期，请刷新后重试', 'The QR code has expired, please refresh it and try again'],
  qrUsed: ['二维码已被使用', 'The QR code has already been used'],
  qrCancelled: ['该登录已取消', 'This sign-in was cancelled'],
  qrOtherUser: ['该二维码已被其他用户扫描', 'Another user has scanned this QR code'],
  qrUnknown: ['二维码无效', 'Invalid QR code'],
  qrWrongTerminal: ['请使用手机App扫码确认', 'Please scan and confirm with the phone app'],
  qrTooMany: ['获取二维码过于频繁，请稍后再试', 'Too many QR codes requested, please try again later'],
} as const satisfies Record<string, readonly [string, string]>
