/*
 * Keeps the signed-in user's record in memory, with id 0 standing for nobody loaded. A load
 * replaces the record, `setUserInfo` merges into it, and `clear` brings back the blank one.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { UserRecord } from '@quillo/protocol'
import { http } from '../common/request.ts'

export type UserInfo = UserRecord & { [extra: string]: unknown }

function emptyUser(): UserInfo {
  return {
    id: 0, userNo: '', userName: '', nickName: '', headImage: '', headImageThumb: '', sex: 0, signature: '',
    type: 0, authStatus: 0, isAudioTip: false, isManualApprove: false, phone: '', email: '', companyName: '',
    status: 0, isBanned: false, online: false,
  }
}

export const useUserStore = defineStore('userStore', () => {
  /** the signed-in user; id 0 until loaded */
  const userInfo = ref<UserInfo>(emptyUser())

  /** loads the signed-in user from the server; a loaded user is reused unless forced */
  async function loadUser(force = false): Promise<UserInfo> {
    if (!force && userInfo.value.id) return userInfo.value
    const user = await http<UserInfo>({ url: '/user/self', method: 'GET' })
    // Spreading over a blank record drops the previous user's fields and fills those the answer
    // omits; with no answer the id stays 0, so the next call asks again.
    userInfo.value = { ...emptyUser(), ...user }
    return userInfo.value
  }

  function setUserInfo(user: Partial<UserInfo>): void {
    // Fields not passed keep their current values.
    userInfo.value = { ...userInfo.value, ...user }
  }

  function clear(): void {
    userInfo.value = emptyUser()
  }

  return { userInfo, loadUser, setUserInfo, clear }
})
