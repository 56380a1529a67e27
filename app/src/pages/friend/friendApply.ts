// Sending a friend request: the note starts as "I am <nickname>"; the answer's status says
// whether we are friends at once or wait for approval; the page closes itself after either.
import { ref } from 'vue'
import { REQUEST_STATUS } from '@quillo/protocol'
import { http } from '../../common/request.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { useFriendStore, type FriendRequest } from '../../store/friendStore.ts'
import { useUserStore } from '../../store/userStore.ts'

export const CLOSE_DELAY_MS = 1500

export function useFriendApply() {
  const friendStore = useFriendStore()
  const userStore = useUserStore()
  const friendId = ref(0)
  const remark = ref('')
  const sending = ref(false)
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  function init(query: Record<string, string | undefined>): void {
    friendId.value = Number(query.userId)
    remark.value = t('friend.iAm') + (userStore.userInfo.nickName ?? '')
  }

  async function send(): Promise<void> {
    // a second tap while the first request runs (or the page is closing) would send it twice
    if (sending.value || closeTimer) return
    sending.value = true
    let request: FriendRequest
    try {
      request = await http<FriendRequest>({
        url: '/friend/request/apply',
        method: 'POST',
        data: { friendId: friendId.value, remark: remark.value },
      })
    } catch {
      return
    } finally {
      sending.value = false
    }
    if (request?.status === REQUEST_STATUS.APPROVED) {
      // the FRIEND_NEW push adds the friend; this page does not
      platform().ui.showToast({ title: t('friend.addSuccess'), icon: 'none' })
    } else if (request?.status === REQUEST_STATUS.PENDING) {
      friendStore.addRequest(request)
      platform().ui.showToast({ title: t('friend.waitVerify'), icon: 'none' })
    }
    closeTimer = setTimeout(() => {
      // opened as the first page (a reload) there is nothing to go back to
      platform()
        .nav.navigateBack()
        .catch((e) => console.warn('返回失败', e))
    }, CLOSE_DELAY_MS)
  }

  function dispose(): void {
    if (closeTimer) clearTimeout(closeTimer)
  }

  return { friendId, remark, sending, init, send, dispose }
}
