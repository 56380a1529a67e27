// Refusals of the contacts routes: [zh, en].
export const contactsMessages = {
  cannotAddSelf: ['不能添加自己为好友', 'You cannot add yourself as a friend'],
  alreadyFriends: ['你们已经是好友了', 'You are already friends'],
  friendRequestRefused: ['对方不接受你的好友申请', 'This user does not accept your friend requests'],
  targetBanned: ['该账号已被封禁', 'This account has been banned'],
  friendRequestLimit: ['好友申请过于频繁，请稍后再试', 'Too many friend requests, please try again later'],
  friendRequestNotFound: ['好友申请不存在', 'The friend request does not exist'],
  friendRequestClosed: ['该好友申请已处理', 'This friend request was already answered'],
  notRequestRecipient: ['只有被申请人可以处理该申请', 'Only the recipient can answer this request'],
  notRequestSender: ['只有申请人可以撤回该申请', 'Only the sender can recall this request'],
  cannotBlockSelf: ['不能将自己加入黑名单', 'You cannot block yourself'],
  complaintTargetNotFound: ['投诉对象不存在', 'The reported user or group does not exist'],
  complaintSelf: ['不能投诉自己', 'You cannot report yourself'],
  complaintContentRequired: ['请填写投诉内容', 'Please describe the problem'],
  complaintImageNotOwn: ['只能附上本服务器上传的图片', 'Only pictures uploaded to this server can be attached'],
  complaintLimit: [
    '今日投诉次数已达上限，请明天再试',
    'You have filed too many complaints today, please try again tomorrow',
  ],
  complaintNotFound: ['投诉不存在', 'The complaint does not exist'],
} as const satisfies Record<string, readonly [string, string]>
