// The plaza without its screen: the first page, paging by cursor, the states the list can be in,
// and removing one's own posts.
import { ref } from 'vue'
import { platform } from '../../../platform/index.ts'
import { createPetClient, hmFailureText, type PetServiceClient, type PlazaPost } from '../pet/pet-client.ts'
import { petText as pt } from '../pet/pet-texts.ts'

/** the service's answer for a post that is already gone: the list drops it too */
const ALREADY_GONE = '内容不存在'

export type PlazaStatus = 'idle' | 'loading' | 'ready' | 'failed'

export interface PlazaOptions {
  client?: PetServiceClient
}

export function usePlaza(options: PlazaOptions = {}) {
  const client = options.client ?? createPetClient()

  const posts = ref<PlazaPost[]>([])
  /** of the first page; a later page that fails sets `moreFailed` and keeps the list */
  const status = ref<PlazaStatus>('idle')
  const hasMore = ref(false)
  const loadingMore = ref(false)
  const moreFailed = ref(false)
  const removing = ref<number | null>(null)

  // the oldest id seen: the cursor stays right when the user removes the last posts of the list
  let cursor: number | undefined
  // a new start drops the answers of the one before it
  let generation = 0

  function toast(title: string): void {
    platform().ui.showToast({ title, icon: 'none' })
  }

  function take(list: PlazaPost[]): void {
    for (const p of list) if (cursor === undefined || p.id < cursor) cursor = p.id
  }

  async function start(): Promise<void> {
    const gen = ++generation
    status.value = 'loading'
    loadingMore.value = false
    moreFailed.value = false
    try {
      if (!(await client.bootHmAccount())) throw new Error('no pet-service token')
      const page = await client.listPlaza()
      if (gen !== generation) return
      cursor = undefined
      take(page.list)
      posts.value = page.list
      // an empty page that claims more would have the list ask for ever
      hasMore.value = page.hasMore && page.list.length > 0
      status.value = 'ready'
    } catch (e) {
      if (gen !== generation) return
      console.warn('广场加载失败', e)
      status.value = 'failed'
    }
  }

  async function loadMore(): Promise<void> {
    if (status.value !== 'ready' || !hasMore.value || loadingMore.value || moreFailed.value) return
    const gen = generation
    loadingMore.value = true
    try {
      const page = await client.listPlaza(cursor)
      if (gen !== generation) return
      take(page.list)
      const held = new Set(posts.value.map((p) => p.id))
      posts.value = [...posts.value, ...page.list.filter((p) => !held.has(p.id))]
      hasMore.value = page.hasMore && page.list.length > 0
    } catch (e) {
      if (gen !== generation) return
      console.warn('广场加载更多失败', e)
      moreFailed.value = true
    } finally {
      if (gen === generation) loadingMore.value = false
    }
  }

  function retryMore(): Promise<void> {
    moreFailed.value = false
    return loadMore()
  }

  function drop(id: number): void {
    posts.value = posts.value.filter((p) => p.id !== id)
  }

  async function remove(post: PlazaPost): Promise<void> {
    if (!post.mine || removing.value !== null) return
    const answer = await platform().ui.showModal({
      title: pt('plaza.removeTitle'),
      content: pt('plaza.removeContent'),
      confirmText: pt('plaza.remove'),
      cancelText: pt('plaza.cancel'),
      showCancel: true,
    })
    if (!answer.confirm) return
    removing.value = post.id
    try {
      await client.removePlazaPost(post.id)
      drop(post.id)
      toast(pt('plaza.removed'))
    } catch (e) {
      const reason = hmFailureText(e)
      if (reason === ALREADY_GONE) drop(post.id)
      toast(reason || pt('plaza.removeFailed'))
    } finally {
      removing.value = null
    }
  }

  return { posts, status, hasMore, loadingMore, moreFailed, removing, start, loadMore, retryMore, remove }
}

export type Plaza = ReturnType<typeof usePlaza>
