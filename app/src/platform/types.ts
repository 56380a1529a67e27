// The services the app asks of its host. Everything outside platform/ goes through these,
// so the same app code runs in a browser, in a native shell, or in Node tests with fakes.

// ---------- navigation ----------
export type Query = Record<string, string>
export interface PageInstance {
  /** path without the leading slash, e.g. "pages/login/login" */
  route: string
  query: Query
}
/** one entry of the route table: path without leading slash, e.g. "pages/login/login" */
export interface RouteDef {
  path: string
  load: () => Promise<unknown>
  tab?: boolean
  /**
   * The page below it when the app is opened on its address (a reload, a link): for most pages
   * the tab page it sits on. The app starts on the home first and puts the page on top of it once
   * it may (after sign-in when the page needs one). A page without one, or one open to everybody
   * ("any": whether the start is signed in is not known yet), starts on its own.
   */
  home?: string
  /** who may open it: "user" (the default) needs a sign-in, "guest" is a sign-in page, "any" both */
  access?: 'user' | 'guest' | 'any'
  /** false: its address opens its home only (the page would redo what it did, e.g. start a call) */
  reopen?: boolean
}
export interface NavOptions {
  url: string
}
/**
 * What a back did: closed an overlay, was kept by the page's onBackPress, left the page, showed
 * the exit hint on the bottom page, or (a second back soon after the hint) leaves the app.
 */
export type BackOutcome = 'closed' | 'kept' | 'back' | 'hint' | 'exit'
export interface Nav {
  navigateTo(opts: NavOptions): Promise<void>
  redirectTo(opts: NavOptions): Promise<void>
  reLaunch(opts: NavOptions): Promise<void>
  switchTab(opts: NavOptions): Promise<void>
  navigateBack(opts?: { delta?: number }): Promise<void>
  getCurrentPages(): PageInstance[]
  /** the system back (browser back button, Android back key) */
  pressBack(): Promise<BackOutcome>
  /** the page the app was opened on (its address, a link), when the route table knows it */
  startPage(): PageInstance | null
}

// ---------- ui ----------
export type ToastIcon = 'none' | 'success' | 'error' | 'loading'
export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
}
export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}
export interface ActionSheetOptions {
  itemList: string[]
  title?: string
  cancelText?: string
}
/** an empty element drawn over every page, for a component a module opens by itself */
export interface OverlayHost {
  element: Element
  /** takes the element out again once the component is unmounted */
  remove(): void
}
export interface Ui {
  showToast(opts: ToastOptions): void
  hideToast(): void
  /** a back answers it as cancel, or as its one button when it has no cancel */
  showModal(opts: ModalOptions): Promise<ModalResult>
  showLoading(opts?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** resolves with the tapped index, rejects when cancelled (also by a back) */
  showActionSheet(opts: ActionSheetOptions): Promise<number>
  /** the bottom page's answer to a first back: press again to leave, in the platform's texts */
  showExitHint(): void
  /** texts of the platform's own dialogs (confirm / cancel ...) follow the app's locale */
  setLocale(locale: 'zh' | 'en'): void
  /** the bar above the page: its background and whether its text is dark or light */
  setStatusBar(style: StatusBarStyle): void
  /** null where nothing is drawn */
  overlayHost(): OverlayHost | null
}
export interface StatusBarStyle {
  background: string
  text: 'dark' | 'light'
}

// ---------- events ----------
/** a listener names what it expects of the event's arguments; the bus hands on what was emitted */
export type Handler = (...args: never[]) => void
export interface Events {
  emit(name: string, ...args: unknown[]): void
  on(name: string, fn: Handler): void
  once(name: string, fn: Handler): void
  off(name: string, fn?: Handler): void
}

// ---------- storage ----------
export interface Storage {
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

// ---------- http ----------
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'
export interface HttpRequest {
  url: string
  method?: HttpMethod
  headers?: Record<string, string>
  data?: unknown
  /** ms */
  timeout?: number
}
export interface HttpResponse<T = unknown> {
  statusCode: number
  headers: Record<string, string>
  data: T
}
/** a failed request that never got an answer; errMsg holds "request:fail" */
export interface HttpFailure {
  errMsg: string
}
export interface UploadRequest {
  url: string
  file: Blob
  name: string
  fileName?: string
  formData?: Record<string, string>
  /** more files, sent after the text fields and before the main file */
  files?: { name: string; file: Blob; fileName?: string }[]
  headers?: Record<string, string>
  timeout?: number
  onProgress?(done: number, total: number): void
}
export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  /** ms for the whole download; 300000 when absent */
  timeout?: number
  onProgress?(done: number, total: number): void
}
/** a request whose body goes as it is (text or bytes) and whose answer is read as text */
export interface TextRequest {
  url: string
  method: HttpMethod
  headers?: Record<string, string>
  body?: string | Uint8Array
  /** ms */
  timeout?: number
}
export interface TextResponse {
  statusCode: number
  headers: Record<string, string>
  /** empty when the answer is not text */
  text: string
}
export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** fails (request:fail) only when no answer came */
  requestText(req: TextRequest): Promise<TextResponse>
  upload<T = unknown>(req: UploadRequest): Promise<HttpResponse<T>>
  download(req: DownloadRequest): Promise<{ statusCode: number; blob: Blob }>
  /**
   * Whether anything answers at the address: no cookies, no referrer, an answer nobody reads.
   * Resolves on any answer, whatever its status; fails (request:fail) only when none comes.
   */
  probe(url: string, opts?: { timeout?: number }): Promise<void>
}

// ---------- socket ----------
export interface SocketCloseEvent {
  code: number
  reason: string
}
export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onClose(fn: (ev: SocketCloseEvent) => void): void
  onError(fn: (err: unknown) => void): void
}
export interface Socket {
  /** throws when a socket cannot be created */
  connect(url: string): SocketTask
}

// ---------- sqlite ----------
export type SqlValue = string | number | null | Uint8Array
export type SqlRow = Record<string, SqlValue>
export interface SqliteDb {
  exec(sql: string): Promise<void>
  all<R = SqlRow>(sql: string, params?: SqlValue[]): Promise<R[]>
  run(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowid: number }>
  /**
   * One statement over each parameter list, in one call to the engine: every row or, when one
   * fails, none of them. changes is the sum over the rows.
   */
  runMany(sql: string, rows: SqlValue[][]): Promise<{ changes: number; lastInsertRowid: number }>
  /** runs fn inside BEGIN/COMMIT; rolls back when it throws */
  transaction<T>(fn: (db: SqliteDb) => Promise<T>): Promise<T>
  close(): Promise<void>
}
export interface Sqlite {
  open(name: string): Promise<SqliteDb>
}

// ---------- system ----------
export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'
export interface SystemInfo {
  platform: 'android' | 'ios' | 'web' | 'devtools'
  osName: string
  osVersion: string
  deviceBrand: string
  deviceModel: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  /** e.g. "zh-CN", "en-US" */
  language: string
  /** a browser on a computer (a fine pointer that hovers, no phone or tablet in its name) */
  desktop: boolean
}
export interface System {
  info(): SystemInfo
  networkType(): Promise<NetworkType>
  onNetworkChange(fn: (t: NetworkType) => void): () => void
  onAppShow(fn: () => void): () => void
  onAppHide(fn: () => void): () => void
  onKeyboardHeight(fn: (h: number) => void): () => void
}

// ---------- runtime ----------
export interface AppProperties {
  version: string
  versionCode: number
  packageName: string
  features: string[]
}
export interface Runtime {
  properties(): Promise<AppProperties>
  closeSplashscreen(): void
  splashVisible(): boolean
  restart(): void
  install(file: Blob | string): Promise<void>
  openStore(url: string): void
  /** the http(s) origin the app is served from, e.g. "https://app.example"; empty when it has none */
  origin(): string
  /** random bytes from the host's secure generator */
  randomBytes(length: number): Uint8Array
}

// ---------- push ----------
export interface PushMessage {
  payload: unknown
  title?: string
  content?: string
}
export interface Push {
  /** false on a build without a push service */
  available(): boolean
  clientId(): Promise<string | null>
  setAutoNotification(on: boolean): void
  clearTray(): void
  createLocal(
    content: string,
    payload: unknown,
    opts: { cover?: boolean; sound?: 'system' | 'none'; title?: string },
  ): void
  onClick(fn: (msg: PushMessage) => void): void
}

// ---------- audio ----------
export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
  onEnded(fn: () => void): void
  /** the sound cannot be loaded or played */
  onError(fn: (err: unknown) => void): void
}
/** why recording cannot start: no recorder here, a page that is not secure, a refused microphone */
export type RecordFailureReason = 'unsupported' | 'insecure' | 'denied' | 'failed'
/** what start() fails with */
export interface RecordFailure {
  reason: RecordFailureReason
  cause?: unknown
}
export interface Recorder {
  /** fails with a RecordFailure */
  start(): Promise<void>
  stop(): Promise<{ blob: Blob; duration: number }>
  cancel(): void
}
export interface Audio {
  createPlayer(src: string): AudioPlayer
  createRecorder(): Recorder
}

// ---------- declared now, filled in by the features that need them ----------
export interface PickedFile {
  file: Blob
  name: string
  size: number
  type: string
  url: string
}
export interface Media {
  /**
   * whether picking from the album or the camera needs the app's own permission first (a native
   * host); a browser's file dialog asks for nothing, and a permission prompt before it would use up
   * the tap that may open it
   */
  readonly pickersNeedPermission: boolean
  chooseImage(opts: { count?: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedFile[]>
  chooseVideo(opts: {
    sourceType?: ('album' | 'camera')[]
    /** e.g. ".mp4": what the picker offers */
    extensions?: string[]
    /** the host compresses the video before handing it over (where it can) */
    compressed?: boolean
  }): Promise<PickedFile & { duration: number; width: number; height: number }>
  chooseFile(opts: { count?: number; extensions?: string[] }): Promise<PickedFile[]>
  imageInfo(src: string): Promise<{ width: number; height: number }>
  /** a still of the video's first frame (JPEG), or null when the platform cannot draw one */
  videoCover(url: string): Promise<Blob | null>
  /** lets go of a picked file once nothing shows or reads it through its url any more */
  releaseFile(url: string): void
  /** the bytes behind a picked file's url (its local path); fails when it is gone (e.g. after a reload) */
  readFile(url: string): Promise<Blob>
  previewImage(opts: { urls: string[]; current?: number }): void
  saveToAlbum(url: string): Promise<void>
  openDocument(url: string, name?: string): Promise<void>
  /**
   * hands downloaded bytes to the user as a file of this name (the browser's downloads, a phone's
   * files); a platform without it opens the file's address with openDocument instead
   */
  saveFile?(blob: Blob, name: string): Promise<void>
  setClipboard(text: string): Promise<void>
  getClipboard(): Promise<string>
}
/** "prompt": not decided yet, asking shows the system's dialog */
export type PermissionState = 'granted' | 'denied' | 'denied_permanently' | 'prompt'
export type PermissionName = 'camera' | 'microphone' | 'storage' | 'notification'
export interface Permission {
  /** fails when the host cannot tell (e.g. no notification service at all) */
  query(name: PermissionName): Promise<PermissionState>
  /** asks the system and gives its answer; fails when the system cannot carry out the request */
  request(name: PermissionName): Promise<PermissionState>
  openSettings(): void
  showTopBanner(title: string, text: string): void
  hideTopBanner(): void
}
/** why a scan gave no code: the user left, no secure context, no camera, nothing readable */
export type ScanFailReason = 'cancel' | 'insecure' | 'noCamera' | 'notFound'
export interface ScanFailure {
  errMsg: string
  reason: ScanFailReason
}
export interface Scanner {
  /** false where the camera cannot be reached at all (a page not in a secure context) */
  available(): boolean
  /** the text of the code read; fails with a ScanFailure */
  scan(opts?: { fromAlbum?: boolean }): Promise<string>
}
export interface QrLogo {
  url: string
  /** px of the picture itself */
  size: number
  /** px of background around the picture */
  gap: number
  radius: number
  background: string
}
export interface QrOptions {
  /** px of white around the modules; without it one module's width */
  margin?: number
  errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H'
  /** a picture in the centre; a picture that cannot be drawn (another origin's) is left out */
  logo?: QrLogo
}
export interface QrCode {
  /** a PNG data URL of `size` px square */
  toDataUrl(text: string, size: number, options?: QrOptions): Promise<string>
}
export interface Pinyin {
  /** toneless pinyin of the text, e.g. "zhang san" */
  toPinyin(text: string): Promise<string>
  firstLetter(text: string): Promise<string>
}
export interface Webview {
  /** hands an address to the system browser, outside the app */
  openExternal(url: string): void
}
export interface WebviewBridge {
  postMessage(data: unknown): void
  onMessage(fn: (data: unknown) => void): () => void
}

export interface Platform {
  nav: Nav
  ui: Ui
  events: Events
  storage: Storage
  http: Http
  socket: Socket
  sqlite: Sqlite
  system: System
  runtime: Runtime
  push: Push
  audio: Audio
  media?: Media
  permission?: Permission
  scanner?: Scanner
  qrcode?: QrCode
  pinyin?: Pinyin
  webview?: Webview
}
