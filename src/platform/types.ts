/**
 * The platform port: every capability the phone runtime gives the app, as interfaces.
 *
 * Services and screens only ever see a `Platform`. Three adapters realise it:
 * `memory/` (tests and headless runs, virtual clock, scripted peers), `web/` (the browser)
 * and `node/` (real HTTP and WebSocket from Node, for integration tests).
 *
 * Failures reject with the runtime's own record, `{ errMsg }`, as a phone runtime would.
 * A cancelled dialog, scan or picker rejects with an `errMsg` ending in "cancel"
 * (see `isCancelError`).
 */

// ---------------------------------------------------------------------------------------------
// Common shapes

/** The runtime's failure record. Extra fields (statusCode, code, ...) may ride along. */
export interface PlatformError {
  errMsg: string;
  [extra: string]: unknown;
}

export function platformError(errMsg: string, extra: Record<string, unknown> = {}): PlatformError {
  return { errMsg, ...extra };
}

/** True for the rejection of a dialog, scanner or picker that the user closed. */
export function isCancelError(error: unknown): boolean {
  const msg = (error as { errMsg?: unknown } | null)?.errMsg;
  return typeof msg === 'string' && /cancel/i.test(msg);
}

/**
 * True for the rejection of a scanner or picker that could not use the camera because the user
 * or the system refused it (`errMsg` ending in "auth deny"). A missing camera is another failure.
 */
export function isPermissionDeniedError(error: unknown): boolean {
  const msg = (error as { errMsg?: unknown } | null)?.errMsg;
  return typeof msg === 'string' && /auth den/i.test(msg);
}

// ---------------------------------------------------------------------------------------------
// Key-value store

/**
 * Persistent key-value store with structured (JSON-compatible) values. Synchronous.
 * `get` answers `undefined` for a key never written or removed. `set` and `get` may throw
 * (quota, corrupt storage); each `set` is atomic per key.
 */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  /** Absolute address, query string included (the caller builds and encodes it). */
  url: string;
  method: HttpMethod;
  headers?: Record<string, string>;
  /** JSON body: a record or a bare list. Absent means no body at all. */
  data?: unknown;
  /** Milliseconds; the adapters default to 60000. */
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body parsed as JSON when it is JSON, else the raw text ("" for an empty body). */
  data: unknown;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface UploadRequest {
  url: string;
  /** Only `Content-Type` is sent by the avatar upload; no token, no tenant. */
  headers?: Record<string, string>;
  body: ArrayBuffer;
  timeout?: number;
}

export interface DownloadProgress {
  received: number;
  /** Unknown when the server sends no length. */
  total?: number;
}

export interface DownloadRequest {
  url: string;
  timeout?: number;
  /** Where to keep the file (a name under the private document folder); a temporary file otherwise. */
  filePath?: string;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadResult {
  statusCode: number;
  /** Set when a file was written. */
  tempFilePath?: string;
}

/** Rejections are transport failures (no network, time-out, TLS) as `PlatformError`. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A plain PUT of raw bytes. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: unknown }>;
  download(req: DownloadRequest): Promise<DownloadResult>;
}

// ---------------------------------------------------------------------------------------------
// WebSocket

export interface SocketCloseEvent {
  code?: number;
  reason?: string;
  /** Some runtimes report a close as an error text only. */
  errMsg?: string;
}

/**
 * One socket. Handlers are set once with the `on*` methods (a later call replaces the handler).
 * `send` resolves when the frame is handed to the network, rejects on an asynchronous failure
 * and may also throw synchronously; `close` may throw.
 */
export interface SocketTask {
  onOpen(handler: () => void): void;
  onMessage(handler: (text: string) => void): void;
  onError(handler: (error: PlatformError) => void): void;
  onClose(handler: (event: SocketCloseEvent) => void): void;
  send(text: string): Promise<void>;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  connect(url: string, options?: { timeout?: number }): SocketTask;
}

// ---------------------------------------------------------------------------------------------
// Pages

export type PageQuery = Record<string, string>;

/**
 * A page's view-model as the page runtime sees it. Every hook is optional. The runtime creates
 * the instance, wraps it (the browser in a reactive proxy), and only then calls hooks on the
 * wrapped object.
 */
export interface PageInstance {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Return true to take over the back gesture. */
  onBackPress?(): boolean | void;
}

export type PageFactory = () => PageInstance;

export interface TabItem {
  /** Route without leading slash, e.g. "pages/device/device". */
  pagePath: string;
  text: string;
}

export interface RouteDefinition {
  /** Route without leading slash. */
  path: string;
  /** The page's instance factory, when its code is already at hand. */
  create?: PageFactory;
  /**
   * Fetches the page's code on its first show and answers its factory (used when `create` is
   * absent). The move waits for it; a failed fetch fails the move and is tried again next time.
   */
  load?: () => Promise<PageFactory>;
  /** Fetches the page's view, together with its code; only a runtime that draws pages calls it. */
  view?: () => Promise<unknown>;
  /** A page with its own title bar (drawn under the status-bar spacer). */
  ownTitleBar: boolean;
  /** The platform title bar's text, for pages without their own. */
  title?: string;
}

export interface PageConfiguration {
  routes: RouteDefinition[];
  tabs: TabItem[];
  /** Route of the first page, e.g. "pages/login/login". */
  entry: string;
}

export interface PageStackEntry {
  route: string;
  query: PageQuery;
  /** The wrapped instance the hooks run on. */
  page: PageInstance;
}

/**
 * Navigation. Addresses are "/route?a=b" with every query value percent-encoded by the caller;
 * the runtime decodes each value exactly once before `onLoad`. Failures reject with `{errMsg}`
 * (an unknown route, a tab page opened with navigate, a switch to a page that is not a tab).
 */
export interface Navigator {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** Bottom first, current page last. */
  getCurrentPages(): PageStackEntry[];
}

export interface PageRuntime extends Navigator {
  /** Registers routes and tabs and opens the entry page. Called once by the app. */
  configure(config: PageConfiguration): void;
  /** Runs `callback` after the current update has been drawn. */
  nextTick(callback: () => void): void;
  /** Scrolls the current page. */
  pageScrollTo(options: { scrollTop: number; duration?: number }): void;
  /** Calls `listener` after every change of the visible stack; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Settles once the first page has been drawn on screen, where the runtime draws pages later
   * than it opens them (the browser: the views mount once the entry page's code has come).
   */
  readonly firstPainted?: Promise<void>;
  /**
   * The page address this start was asked to open (a link into the app), as "/route?a=b" with
   * its values still percent-encoded; absent for a plain start. Whether and when it opens is the
   * app's decision.
   */
  readonly launchAddress?: string;
  /**
   * Calls `listener` each time the running app is asked for a page by its address (one typed or
   * pasted into the address bar, a link opened in the app's own tab), in the form of
   * `launchAddress`; answers the unsubscribe. Whether and when it opens is the app's decision.
   */
  subscribeAddress(listener: (address: string) => void): () => void;
}

/** App-wide foreground / background hooks. `onShow` also fires right after launch. */
export interface AppLifecycle {
  onShow(handler: () => void): void;
  onHide(handler: () => void): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs

export interface ToastOptions {
  title: string;
  /** Failures have no icon, successes the success icon. */
  icon?: 'success' | 'error' | 'none';
  /** Milliseconds; the runtime default is 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** Show a text field; `content` is its prefilled value. */
  editable?: boolean;
  placeholderText?: string;
  /** The most characters the text field takes. */
  maxLength?: number;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
  /** The text field's value, for an editable modal. */
  content?: string;
}

export interface PickerOptions {
  title?: string;
  /** One list per column. */
  columns: string[][];
  /** Initially selected index per column. */
  value?: number[];
}

export interface WaitingDialog {
  setTitle(title: string): void;
  close(): void;
}

/** Every dialog that can fail to show rejects with `{errMsg}`; closing a sheet or picker is a cancel. */
export interface Dialogs {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(options: { itemList: string[] }): Promise<{ tapIndex: number }>;
  showPicker(options: PickerOptions): Promise<{ value: number[] }>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  showWaiting(title: string): WaitingDialog;
}

// ---------------------------------------------------------------------------------------------
// Privacy consent (optional capability of the runtime)

export interface PrivacyConsent {
  /** Whether the user agreed; may throw. */
  isAgreed(): boolean;
  /** Shows the runtime's privacy dialog; resolves with its result code (1 = accepted). */
  requestAgreement(): Promise<number>;
}

// ---------------------------------------------------------------------------------------------
// System, device capabilities

export interface SystemInfo {
  statusBarHeight: number;
  /** OS name and version, e.g. "Android 14". */
  system: string;
  /** e.g. "android", "ios", "web". */
  platform: string;
  windowWidth?: number;
  windowHeight?: number;
}

export interface ScanResult {
  result: string;
  /** Alternative result string some scanners fill instead. */
  resultStr?: string;
  scanType?: string;
}

export interface ChosenFile {
  path: string;
  size?: number;
  type?: string;
  mimeType?: string;
  name?: string;
}

export interface ChooseImageOptions {
  count: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

/** A picture the runtime could decode, by its size in pixels. */
export interface DecodedImage {
  width: number;
  height: number;
}

export interface ImageEncodeOptions {
  /** The longer side of the picture drawn again, in pixels; a smaller picture keeps its size. */
  maxSide: number;
  type: 'image/jpeg' | 'image/png' | 'image/webp';
  /** 0 to 1, for the lossy types. */
  quality?: number;
}

/** Decoding and redrawing pictures: what the runtime's image engine can do. */
export interface ImageTools {
  /** Rejects ({errMsg}) when the bytes are not a picture the runtime can draw. */
  decode(data: ArrayBuffer): Promise<DecodedImage>;
  /** Draws the picture again at most `maxSide` on its longer side and encodes it; rejects ({errMsg}) when it cannot. */
  encode(data: ArrayBuffer, options: ImageEncodeOptions): Promise<ArrayBuffer>;
}

export interface FileAccess {
  /** Bytes, or a base64 data text ("data:...;base64,...") where the runtime only has that. */
  readFile(path: string): Promise<ArrayBuffer | string>;
  /** Turns a temporary file into a lasting one and answers its path. */
  saveFile(tempFilePath: string): Promise<string>;
  removeSavedFile(path: string): Promise<void>;
  /** The app's private document folder (target of package downloads). */
  documentsDir(): string;
  /** An address the view can show for a stored file. */
  displayUrl(path: string): string;
}

export interface PermissionRequestResult {
  granted: string[];
  /** Denied for good ("don't ask again"). */
  deniedAlways: string[];
  /** Denied for now. */
  deniedPresent: string[];
}

/** Runtime permissions. On a system without runtime permissions everything counts as granted. */
export interface Permissions {
  readonly hasRuntimePermissions: boolean;
  /** The Android SDK level, or undefined when unreadable. */
  sdkLevel(): number | undefined;
  /** A failing query counts as not granted. */
  check(permission: string): Promise<boolean>;
  request(permissions: string[]): Promise<PermissionRequestResult>;
}

export interface ShareOptions {
  provider: 'weixin';
  scene?: string;
  /** 0: a web page. */
  type: number;
  title: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
}

export interface InstalledVersion {
  version: string;
  versionCode: string;
}

/**
 * The app runtime. A browser has no package download, install or restart: those members are
 * absent there, and the updater falls back to opening the address.
 */
export interface AppRuntime {
  /** Undefined without an app runtime. */
  installedVersion(): InstalledVersion | undefined;
  downloadPackage?(request: DownloadRequest & { retries?: number }): Promise<{ status: number; file?: string }>;
  installPackage?(file: string, options: { force: boolean }): Promise<void>;
  restart?(): void;
  /** Opens an address in the system (browser). */
  openURL(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Clock, timers, random, log

export type TimerId = number;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Timers {
  setTimeout: (callback: () => void, ms: number) => TimerId;
  clearTimeout: (id: TimerId | undefined | null) => void;
  setInterval: (callback: () => void, ms: number) => TimerId;
  clearInterval: (id: TimerId | undefined | null) => void;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number;
  /** Cryptographically secure bytes. */
  secureBytes(length: number): Uint8Array;
}

export type LogLevel = 'debug' | 'log' | 'warn' | 'error';

/** Callers mask secrets before logging (see the app's log mask). */
export interface Logger {
  /**
   * Lines written for every frame or event of a flood. Absent when they are not wanted (the built
   * app unless its settings turn them on), so callers write `log.debug?.(...)`, which then does
   * not even build its arguments.
   */
  debug?(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// ---------------------------------------------------------------------------------------------
// System notices

/** What the phone allows: `default` while the user has never been asked. */
export type NoticePermission = 'granted' | 'denied' | 'default';

export interface SystemNotice {
  title: string;
  body: string;
  /** A later notice with the same tag replaces the earlier one. */
  tag: string;
  /** The page a tap on the notice brings the app forward on ("/route?query", values encoded). */
  address: string;
}

/**
 * The phone's own notices, shown outside the app (also while it is in the background). A tap
 * brings the app forward and hands it the notice's address as a typed one would be
 * (`pages.subscribeAddress`).
 */
export interface SystemNotices {
  permission(): NoticePermission;
  /** Asks the user; call it only from the user's own tap. Resolves with the answer. */
  requestPermission(): Promise<NoticePermission>;
  /** False when it could not be shown (no permission, the runtime refused). */
  show(notice: SystemNotice): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// The whole port

export interface Platform {
  store: KeyValueStore;
  http: HttpClient;
  sockets: SocketFactory;
  pages: PageRuntime;
  app: AppLifecycle;
  dialogs: Dialogs;
  /** Absent where the runtime has no privacy consent facility. */
  privacy?: PrivacyConsent;
  /** May throw. Read only after privacy consent. */
  getSystemInfo(): SystemInfo;
  /** Absent where there is no scanner. */
  scanCode?(options?: { onlyFromCamera?: boolean }): Promise<ScanResult>;
  /** Absent where there is no picker. */
  chooseImage?(options: ChooseImageOptions): Promise<{ tempFiles: ChosenFile[]; tempFilePaths: string[] }>;
  /** Absent where there is no file access. */
  files?: FileAccess;
  /** Absent where the runtime cannot decode pictures. */
  images?: ImageTools;
  permissions: Permissions;
  setClipboardData(text: string): Promise<void>;
  /** Absent where there is no share service. */
  share?(options: ShareOptions): Promise<void>;
  /** Absent where the runtime has no system notices. */
  notices?: SystemNotices;
  runtime: AppRuntime;
  /** SHA-256 of the bytes as lower-case hex; absent where the runtime cannot hash. */
  sha256Hex?(data: ArrayBuffer | Uint8Array): Promise<string>;
  /**
   * Settles once what the current task changed on screen has been painted (or soon, when nothing
   * is being painted: a page in the background). Absent where nothing paints.
   */
  afterPaint?(): Promise<void>;
  clock: Clock;
  timers: Timers;
  random: RandomSource;
  log: Logger;
}
