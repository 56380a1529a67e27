// The add-friend search: what a search sends and keeps, which detail line a row shows (by the
// query that reached the server, not the text being typed), and what stands on its right.
import { ref, watch } from 'vue'
import type { UserRecord } from '@quillo/protocol'
import { userPage } from '../../common/pageUrls.ts'
import { http } from '../../common/request.ts'
import { t } from '../../locale/index.ts'
import { platform } from '../../platform/index.ts'
import { openPage } from '../../platform/nav/open.ts'
import { useFriendStore } from '../../store/friendStore.ts'
import { useUserStore } from '../../store/userStore.ts'
import { EMAIL_PATTERN, PHONE_PATTERN } from '../../utils/inputPatterns.ts'

export type FoundUser = Pick<UserRecord, 'id' | 'userNo' | 'nickName' | 'headImage'> &
  Partial<Pick<UserRecord, 'online' | 'companyName' | 'status' | 'isBanned' | 'phone' | 'email'>>

interface DetailLine {
  labelKey: string
  value: string
}

export function detailLine(user: FoundUser, query: string): DetailLine {
  if (user.phone && PHONE_PATTERN.test(query)) return { labelKey: 'friend.phoneLabel', value: user.phone }
  if (user.email && EMAIL_PATTERN.test(query)) return { labelKey: 'friend.emailLabel', value: user.email }
  return { labelKey: 'friend.userIdLabel', value: user.userNo }
}

type RowAction = 'added' | 'waiting' | 'add'

export function rowAction(
  userId: number,
  contacts: { isFriend(id: number): boolean; isInRecvRequest(id: number): boolean },
): RowAction {
  if (contacts.isFriend(userId)) return 'added'
  if (contacts.isInRecvRequest(userId)) return 'waiting'
  return 'add'
}

/** the signed-in user finds himself by his own number, but gets no row */
function visibleUsers<T extends { id: number }>(users: readonly T[], myId: number): T[] {
  return users.filter((u) => u.id !== myId)
}

function searchUrl(keyword: string): string {
  return `/user/search?name=${encodeURIComponent(keyword)}`
}

export function useFriendAdd() {
  const friendStore = useFriendStore()
  const userStore = useUserStore()

  const searchText = ref('')
  const querySearchText = ref('')
  const isNoData = ref(false)
  const users = ref<FoundUser[]>([])
  // a search overtaken by a newer one drops its answer
  let generation = 0

  // sync: the tip goes with the keystroke, and a search that writes the trimmed text back sets
  // its own result after this ran
  watch(searchText, () => (isNoData.value = false), { flush: 'sync' })

  async function search(): Promise<void> {
    const keyword = searchText.value.trim()
    if (!keyword) {
      platform().ui.showToast({ title: t('friend.searchKeywordRequired'), icon: 'none' })
      return
    }
    const mine = ++generation
    let found: FoundUser[]
    try {
      found = (await http<FoundUser[] | null>({ url: searchUrl(keyword), method: 'GET' })) ?? []
    } catch {
      return
    }
    if (mine !== generation) return
    searchText.value = keyword
    users.value = found
    isNoData.value = found.length === 0
    querySearchText.value = keyword
  }

  function openUser(id: number): void {
    openPage(userPage(id))
  }
  function openApply(id: number): void {
    openPage(`/pages/friend/friend-apply?userId=${id}`)
  }

  return {
    searchText,
    querySearchText,
    isNoData,
    users,
    shown: () => visibleUsers(users.value, userStore.userInfo.id),
    action: (id: number) => rowAction(id, friendStore),
    search,
    openUser,
    openApply,
  }
}
