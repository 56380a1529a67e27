// Refusals of the accounts routes: [zh, en]
export const accountsMessages = {
  userNameTaken: ['用户名已被注册', 'This user name is already taken'],
  userNameInvalid: ['用户名为4到20位字母、数字或下划线', 'A user name has 4 to 20 letters, digits or underscores'],
  weakPassword: ['密码至少8位，需同时包含字母和数字', 'A password has at least 8 characters, with letters and digits'],
  passwordMismatch: ['两次密码输入不一致', 'Passwords do not match'],
  phoneTaken: ['该手机号已被注册', 'This phone number is already registered'],
  emailTaken: ['该邮箱已被注册', 'This e-mail address is already registered'],
  contactPhoneWrong: ['手机号格式不正确', 'Invalid contact phone number'],
  referrerUnknown: ['推荐码不正确', 'Invalid referral code'],
  modeNotOffered: ['不支持该注册方式', 'This way of registering is not offered'],
  registrationsPerDay: [
    '今日注册次数过多，请明天再试',
    'Too many accounts were registered from here today, please try again tomorrow',
  ],
  resetModeMissing: ['请选择找回方式', 'Please choose how to recover your password'],
  noAccountForPhone: ['该手机号未注册', 'No account uses this phone number'],
  noAccountForEmail: ['该邮箱未注册', 'No account uses this e-mail address'],
} as const satisfies Record<string, readonly [string, string]>
