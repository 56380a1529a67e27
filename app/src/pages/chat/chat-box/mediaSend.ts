// Picture, video and file messages: the local copy shows the picked file at once, the upload
// component uploads it, and only then does the message join the page's send queue. The picked
// file stays in memory until its message is sent, so a failed one can be uploaded again.
import type { ChatMessage, Conversation } from '../../../db/index.ts'
import { MESSAGE_TYPE } from '../../../utils/enums.ts'
import { plainCopy } from '../../../utils/plainCopy.ts'
import { platform } from '../../../platform/index.ts'
import { startUploadSession, type ImageRecord, type VideoRecord } from '../../../common/ossUpload/index.ts'
import { clearUploadProgress, setUploadProgress } from '../../../common/uploadProgress.ts'
import type { UploadHooks, UploadResult } from '../../../components/image-upload/uploadShared.ts'
import { startImageUpload, type PickedImage } from '../../../components/image-upload/imageUpload.ts'
import { startVideoUpload, type PickedVideoFile } from '../../../components/video-upload/videoUpload.ts'
import { startFileUpload, type PickedDocument } from '../../../components/file-upload/fileUpload.ts'
import type { LocalMessage, SendPipelineDeps, SendRequest } from './sendPipeline.ts'

/** what the chat box attaches to a picked file's record */
export interface MessageFields {
  message?: SendRequest
  localMessage?: LocalMessage
  conversation?: Conversation
}

type Kind = 'image' | 'video' | 'file'
type Picked = PickedImage | PickedVideoFile | PickedDocument

/** the chat box's fields on a picked file's record */
const fields = (file: object) => file as MessageFields

interface Held {
  kind: Kind
  file: Picked
  /** the content once uploaded: a resend after a failed send needs no second upload */
  uploaded?: string
}

export interface MediaCore {
  deps: SendPipelineDeps
  baseRequest(type: number, content: string): SendRequest
  buildLocalMessage(request: SendRequest): LocalMessage
  insertMessage(local: LocalMessage): Promise<void>
  /** true once the server's record has replaced the local copy */
  processSendMessage(conversation: Conversation, request: SendRequest, local: LocalMessage): Promise<boolean>
  /** the local copy turns FAILED, on screen and in the database */
  markFailed(conversation: Conversation, local: LocalMessage): Promise<void>
}

export function createMediaSends(core: MediaCore) {
  const { deps } = core
  const held = new Map<string, Held>()

  /** the local copy of a picked file, inserted; the record carries the request, the copy and the chat */
  async function beginLocal(file: Picked, kind: Kind, type: number, content: object): Promise<LocalMessage> {
    const conversation = deps.conversation()
    // a file sent again keeps the receipt flag of its first message; a new one takes the switch
    const attached = fields(file)
    const again = attached.message
    const request = core.baseRequest(type, JSON.stringify(content))
    if (again) request.receipt = again.receipt
    else deps.state.isReceipt.value = false
    const local = core.buildLocalMessage(request)
    await core.insertMessage(local)
    attached.message = request
    attached.localMessage = local
    attached.conversation = conversation
    held.set(local.localId, { kind, file })
    return local
  }

  /**
   * The message went: its picked file is needed neither for a resend nor by the bubble, which now
   * shows the uploaded address; a phone's camera capture would otherwise stay in memory.
   */
  function letGo(localId: string): void {
    const entry = held.get(localId)
    held.delete(localId)
    const picked = entry?.file as { path?: unknown; tempFilePath?: unknown } | undefined
    const url = picked?.tempFilePath ?? picked?.path
    if (typeof url === 'string' && url) platform().media?.releaseFile(url)
  }

  async function onUploadImageBefore(file: PickedImage): Promise<boolean> {
    const content: Record<string, unknown> = { originUrl: file.path, thumbUrl: file.path }
    const local = await beginLocal(file, 'image', MESSAGE_TYPE.IMAGE, content)
    try {
      const { width, height } = await platform().media!.imageInfo(file.path)
      content.width = width
      content.height = height
      local.content = JSON.stringify(content)
      await deps.store.updateMessage(fields(file).conversation!.key, local)
    } catch (e) {
      // the bubble sizes itself once the picture has loaded
      console.log('获取图片信息失败', e)
    }
    deps.scrollToBottom()
    return true
  }

  async function onUploadVideoBefore(file: PickedVideoFile): Promise<boolean> {
    await beginLocal(file, 'video', MESSAGE_TYPE.VIDEO, { videoUrl: file.tempFilePath, coverUrl: '' })
    deps.scrollToBottom()
    return true
  }

  async function onUploadFileBefore(file: PickedDocument): Promise<boolean> {
    await beginLocal(file, 'file', MESSAGE_TYPE.FILE, { name: file.name, size: file.size, url: file.path })
    deps.scrollToBottom()
    return true
  }

  function localSizes(content: string | undefined): { width?: number; height?: number } {
    try {
      const { width, height } = JSON.parse(content ?? '{}') as { width?: unknown; height?: unknown }
      return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : {}
    } catch {
      return {}
    }
  }

  async function sendUploaded(file: object, content: string): Promise<void> {
    const { message: request, localMessage: local, conversation } = fields(file)
    if (!request || !local || !conversation) {
      // the before-hook did not finish within the component's wait: there is no message to send
      console.warn('上传完成时本地消息还未建立')
      return
    }
    request.content = content
    clearUploadProgress(local.localId)
    const entry = held.get(local.localId)
    if (entry) entry.uploaded = content
    if (await core.processSendMessage(conversation, request, local)) letGo(local.localId)
  }

  // a direct upload knows only the addresses: the sizes read from the picture before it went keep
  // the receivers' bubbles from jumping once it loads
  const onUploadImageSuccess = (file: object, result: UploadResult<ImageRecord>) =>
    sendUploaded(file, JSON.stringify({ ...localSizes(fields(file).localMessage?.content), ...result.data }))
  const onUploadVideoSuccess = (file: object, result: UploadResult<VideoRecord>) =>
    sendUploaded(file, JSON.stringify(result.data))
  const onUploadFileSuccess = (file: PickedDocument, result: UploadResult<string>) =>
    sendUploaded(file, JSON.stringify({ name: file.name, size: file.size, url: result.data }))

  async function onUploadFail(file: object): Promise<void> {
    const { localMessage: local, conversation } = fields(file)
    if (!local || !conversation) return
    clearUploadProgress(local.localId)
    await core.markFailed(conversation, local)
  }

  function onUploadProgress(file: object, done: number, total: number): void {
    const local = fields(file).localMessage
    if (local) setUploadProgress(local.localId, done, total)
  }

  const image: UploadHooks<PickedImage, ImageRecord> = {
    onBefore: onUploadImageBefore,
    onSuccess: onUploadImageSuccess,
    onError: onUploadFail,
    onProgress: onUploadProgress,
  }
  const video: UploadHooks<PickedVideoFile, VideoRecord> = {
    onBefore: onUploadVideoBefore,
    onSuccess: onUploadVideoSuccess,
    onError: onUploadFail,
    onProgress: onUploadProgress,
  }
  const file: UploadHooks<PickedDocument, string> = {
    onBefore: onUploadFileBefore,
    onSuccess: onUploadFileSuccess,
    onError: onUploadFail,
    onProgress: onUploadProgress,
  }

  /**
   * A failed media message whose picked file is still held goes again as a new message: uploaded
   * again (a video resumes from its checkpoint), or only sent when its upload had finished.
   * False when the file is gone (another run of the page): the user sends it again by hand.
   */
  async function resendMedia(message: ChatMessage): Promise<boolean> {
    const entry = held.get(message.localId)
    if (!entry) return false
    held.delete(message.localId)
    const conversation = deps.conversation()
    await deps.store.deleteMessage(conversation.key, message)
    const picked = entry.file
    const first = fields(picked).message
    if (entry.uploaded !== undefined && first) {
      const request: SendRequest = { ...plainCopy(first), localId: deps.nextId(), content: entry.uploaded }
      const local = core.buildLocalMessage(request)
      await core.insertMessage(local)
      held.set(local.localId, { ...entry, file: { ...picked, message: request, localMessage: local, conversation } })
      if (await core.processSendMessage(conversation, request, local)) letGo(local.localId)
      return true
    }
    const upload =
      entry.kind === 'image'
        ? startImageUpload(picked as PickedImage, image)
        : entry.kind === 'video'
          ? (startUploadSession(), startVideoUpload(picked as PickedVideoFile, video))
          : startFileUpload(picked as PickedDocument, file)
    // the upload runs on; its hooks make and settle the new message
    void upload?.catch((e) => console.error('重新上传失败', e))
    return true
  }

  return {
    uploads: { image, video, file },
    onUploadImageBefore,
    onUploadImageSuccess,
    onUploadImageFail: onUploadFail,
    onUploadVideoBefore,
    onUploadVideoSuccess,
    onUploadVideoFail: onUploadFail,
    onUploadFileBefore,
    onUploadFileSuccess,
    onUploadFileFail: onUploadFail,
    resendMedia,
  }
}

export type MediaSends = ReturnType<typeof createMediaSends>
