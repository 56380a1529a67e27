// System facts and events that tests set and raise.
import type { NetworkType, System, SystemInfo } from '../types.ts'
import { listeners } from '../common/listeners.ts'

export interface FakeSystem extends System {
  readonly infoValue: SystemInfo
  setPlatform(p: SystemInfo['platform']): void
  setInfo(patch: Partial<SystemInfo>): void
  setNetwork(t: NetworkType): void
  emitShow(): void
  emitHide(): void
  emitKeyboard(height: number): void
}

/**
 * Builds a new object with its own insets on each call, so changes made through one fake system
 * don't show up in another.
 */
export function defaultSystemInfo(): SystemInfo {
  return {
    platform: 'android',
    osName: 'android',
    osVersion: '14',
    deviceBrand: 'test',
    deviceModel: 'test phone',
    windowWidth: 390,
    windowHeight: 844,
    screenWidth: 390,
    screenHeight: 844,
    statusBarHeight: 24,
    safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
    desktop: false,
    language: 'zh-CN',
  }
}

export function createFakeSystem(): FakeSystem {
  const infoValue = defaultSystemInfo()
  let network: NetworkType = 'wifi'
  const show = listeners<[]>()
  const hide = listeners<[]>()
  const net = listeners<[NetworkType]>()
  const keyboard = listeners<[number]>()
  return {
    infoValue,
    // The insets need their own copy, because a spread alone would hand out the nested object held
    // in `infoValue`.
    info: () => ({ ...infoValue, safeAreaInsets: { ...infoValue.safeAreaInsets } }),
    networkType: async () => network,
    onNetworkChange: (fn) => net.add(fn),
    onAppShow: (fn) => show.add(fn),
    onAppHide: (fn) => hide.add(fn),
    onKeyboardHeight: (fn) => keyboard.add(fn),
    setPlatform(p) {
      infoValue.platform = p
      // `osName` follows the platform: 'ios' sets both to 'ios'. Other fields, such as `desktop`,
      // keep their values.
      infoValue.osName = p === 'ios' ? 'ios' : p === 'android' ? 'android' : p
    },
    setInfo(patch) {
      // The merge is shallow: a patch with `safeAreaInsets` replaces all four insets.
      Object.assign(infoValue, patch)
    },
    setNetwork(t) {
      // Stored before the emit, so a listener that calls `networkType()` gets the new value.
      // Setting the same type again still notifies.
      network = t
      net.emit(t)
    },
    emitShow: () => show.emit(),
    emitHide: () => hide.emit(),
    emitKeyboard: (h) => keyboard.emit(h),
  }
}
