// The registration page's texts that the catalogue's register.* keys do not already say. The
// Chinese texts are the page's fixed texts.
import type { Section } from './index.ts'

const zh = {
  subtitle: '注册账号，进入您的Quillo',
  modePhone: '手机注册',
  phonePlaceholder: '请填写手机号码',
  emailPlaceholder: '请填写邮箱',
  userNamePlaceholder: '用户名',
  passwordPlaceholder: '设置密码',
  passwordHint: '至少8位，需同时包含字母和数字',
  submit: '🐣 注册并登录',
  loginNow: '立即登录 🐾',
  otherModes: '其他注册方式',
  pleaseAgree: '请勾选同意用户协议',
  success: '注册成功,您已成为{name}的用户',
}

const en: typeof zh = {
  subtitle: 'Create an account and step into your Quillo',
  modePhone: 'Phone',
  phonePlaceholder: 'Phone number',
  emailPlaceholder: 'Email address',
  userNamePlaceholder: 'Username',
  passwordPlaceholder: 'Set a password',
  passwordHint: 'At least 8 characters, with letters and digits',
  submit: '🐣 Sign up and sign in',
  loginNow: 'Sign in 🐾',
  otherModes: 'Other ways to sign up',
  pleaseAgree: 'Please agree to the User Agreement',
  success: 'Registered. You are now a {name} user',
}

export const registerPageSection: Section = { zh, en }
