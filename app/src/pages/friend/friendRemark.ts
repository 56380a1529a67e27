// Setting a friend's remark: the page edits a copy of the store's record; only the server's
// answer goes back into the store and the conversation's name.
import { ref, watch } from 'vue'
import { applyFriendRecord } from '../../common/recordUpdates.ts'
import { http } from '../../common/request.ts'
import type { Friend } from '../../db/index.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { plainCopy } from '../../utils/plainCopy.ts'

export const REMARK_MAX_LENGTH = 32

export function useFriendRemark() {
  const friendStore = useFriendStore()
  const friendInfo = ref<Friend | null>(null)
  const submitting = ref(false)

  let wanted: string | null = null

  function take(): void {
    const friend = friendStore.friends.find((f) => String(f.id) === wanted)
    if (friend) friendInfo.value = plainCopy(friend)
  }
  // opened by its address at launch, the page may come before the friends are read from the database
  watch(
    () => [friendStore.friends, friendStore.friends.length],
    () => {
      if (!friendInfo.value && wanted !== null) take()
    },
  )

  function init(query: Record<string, string | undefined>): void {
    wanted = String(query.id)
    friendInfo.value = null
    take()
  }

  async function submit(): Promise<void> {
    const copy = friendInfo.value
    if (!copy || submitting.value) return
    submitting.value = true
    let updated: Friend
    try {
      updated = await http<Friend>({
        url: '/friend/update/remark',
        method: 'PUT',
        data: { friendId: copy.id, remarkNickName: copy.remarkNickName ?? '' },
      })
    } catch {
      return
    } finally {
      submitting.value = false
    }
    await applyFriendRecord(updated)
    platform().ui.showToast({ title: t('friend.modifySuccess'), icon: 'none' })
  }

  return { friendInfo, submitting, init, submit }
}
