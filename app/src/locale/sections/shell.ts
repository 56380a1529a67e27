// The tab bar, the provider code page and the sign-in pages' texts that are fixed Chinese: the
// Chinese word for word, beside an English text for every other language.
import type { Section } from './index.ts'

const zh = {
  tab: {
    inspire: '宠物',
    calendar: '日历',
    circle: '圈子',
    chat: '消息',
    mine: '我的',
  },
  provider: {
    title: '请输入服务商ID',
    note: '服务器由购买商户企业自主运营，并负责信息合规管理与安全监督。任何第三方均无权访问或查看该服务器内的任何数据与信息',
    loading: '配置获取中...',
    ok: '接入成功',
    refused: '服务商ID错误',
    networkFailed: '配置获取失败，请检查网络',
  },
  demo: {
    repos: '欢迎关注我们的开源仓库',
  },
}

const en: typeof zh = {
  tab: {
    inspire: 'Pet',
    calendar: 'Calendar',
    circle: 'Circle',
    chat: 'Messages',
    mine: 'Me',
  },
  provider: {
    title: 'Enter your provider ID',
    note: 'The server is run by the purchasing business itself, which is responsible for compliance and security of the information on it. No third party may access or view any data or information on this server.',
    loading: 'Loading configuration...',
    ok: 'Connected',
    refused: 'Wrong provider ID',
    networkFailed: 'Could not load the configuration, please check your network',
  },
  demo: {
    repos: 'Follow our open-source repositories',
  },
}

export const shellSection: Section = { zh, en }
