// Refusals of the groups routes: [zh, en].
export const groupsMessages = {
  ownerOnly: ['只有群主可以进行此操作', 'Only the group owner can do this'],
  ownerOrManagerOnly: ['只有群主或管理员可以进行此操作', 'Only the owner or a manager can do this'],
  inviteDenied: ['本群不允许普通成员邀请好友', 'Members of this group may not invite friends'],
  shareCardDenied: ['本群不允许普通成员分享名片', 'Members of this group may not share cards'],
  ownerCannotQuit: ['群主不能退出群聊，可以解散群聊', 'The owner cannot quit the group, but can disband it'],
  memberActionDenied: ['不能对群主或其他管理员进行此操作', 'This cannot be done to the owner or another manager'],
  notActiveMember: ['所选用户不在群聊中', 'Some of the chosen users are not in the group'],
  groupFull: ['群聊人数已达上限', 'The group has reached its member limit'],
  groupNameInvalid: ['群名称不能为空，最多20个字', 'The group name must be 1 to 20 characters'],
  groupNoticeTooLong: ['群公告最多512个字', 'The group notice holds at most 512 characters'],
  groupRemarkTooLong: ['备注最多20个字', 'A remark holds at most 20 characters'],
  groupInfoDenied: [
    '只有群主或管理员可以修改群名称、头像和公告',
    'Only the owner or a manager can change the name, picture and notice',
  ],
  inviteNotFriend: ['只能邀请您的好友', 'You can only invite your friends'],
  realNameRequired: [
    '您需要完成实名认证后才能创建群聊',
    'You need to complete real-name verification to create a group',
  ],
  managerNotOwner: ['群主不能被设为管理员', 'The owner cannot be made a manager'],
  joinTokenInvalid: ['二维码已失效', 'This group code is no longer valid'],
  shareCardMessageDenied: ['本群不允许普通成员发送名片', 'Members of this group may not send cards'],
  pictureInvalid: ['图片地址无效', 'Invalid picture address'],
  joinRemoved: [
    '您已被移出该群聊，需由成员邀请才能重新加入',
    'You were removed from this group and can only come back by an invite',
  ],
} as const satisfies Record<string, readonly [string, string]>
