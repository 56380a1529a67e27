// Captchas and the codes sent by SMS or mail: issued, checked once, kept as keyed digests.
// The routes that ask for them are in routes/captcha.ts; registration and password reset spend them.
export { spendCaptcha, issueImageCaptcha, issueMathCaptcha } from './captcha.ts'
export { spendCode, checkCode, issueCode, MAX_CODE_ATTEMPTS } from './codes.ts'
export {
  ADDRESS,
  deliveryChannels,
  isAddressKind,
  offeredRegistrationModes,
  offeredResetModes,
  outboxWarning,
  readAddress,
  registrationFor,
  type AddressKind,
} from './channels.ts'
