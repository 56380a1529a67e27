/*
 * Holds sticker albums and custom stickers in memory, each list fetched by its own request and
 * replaced whole by the answer. Neither is written to the database here, so after `clear` both
 * stay empty until loaded again.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import { http } from '../common/request.ts'

export interface Sticker {
  id?: number
  name?: string
  url?: string
  thumbUrl?: string
  [extra: string]: unknown
}

export interface StickerAlbum {
  id?: number
  name?: string
  stickers?: Sticker[]
  [extra: string]: unknown
}

export const useStickerStore = defineStore('stickerStore', () => {
  const albums = ref<StickerAlbum[]>([])
  const customStickers = ref<Sticker[]>([])

  async function loadAlbum(): Promise<void> {
    // If the request throws, the assignment is never reached and the previous albums stay.
    albums.value = (await http<StickerAlbum[]>({ url: '/sticker/album', method: 'GET' })) ?? []
  }

  async function refreshCustomStickers(): Promise<void> {
    customStickers.value = (await http<Sticker[]>({ url: '/sticker/custom/list', method: 'GET' })) ?? []
  }

  function clear(): void {
    albums.value = []
    customStickers.value = []
  }

  return { albums, customStickers, loadAlbum, refreshCustomStickers, clear }
})
