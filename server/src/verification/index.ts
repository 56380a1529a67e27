// Captchas and the codes sent by SMS or mail: issued, checked once, kept as keyed digests.
// The routes that ask for them are in routes/captcha.ts; registration and password reset spend them.
export { spendCaptcha, issueImageCaptcha, issueMathCaptcha } from './captcha.ts'
export { spendCode, checkCode, issueCode, codeAddress, MAX_CODE_ATTEMPTS, type CodeRefusal } from './codes.ts'
export {
  deliveryChannels,
  offeredRegistrationModes,
  offeredResetModes,
  outboxWarning,
  registrationFor,
} from './channels.ts'
