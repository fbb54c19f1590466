/**
 * The in-memory runtime: every capability of the port, recorded and scriptable, on a virtual
 * clock. Tests build one with `createMemoryPlatform()` and reach the test handles through its
 * typed members (`clock`, `store`, `http`, `sockets`, `dialogs`, `pages`, ...).
 */
import { MemoryImages } from './images';
import { PageStack } from '../page-stack';
import type {
  AppLifecycle,
  AppRuntime,
  ChooseImageOptions,
  ChosenFile,
  Clock,
  FileAccess,
  HttpClient,
  InstalledVersion,
  Logger,
  LogLevel,
  PageConfiguration,
  PageRuntime,
  PageStackEntry,
  PermissionRequestResult,
  Permissions,
  Platform,
  PrivacyConsent,
  RandomSource,
  ScanResult,
  ShareOptions,
  SocketFactory,
  SystemInfo,
  Timers,
  NoticePermission,
  SystemNotice,
  SystemNotices,
} from '../types';
import { platformError } from '../types';
import { RealClock, VirtualClock, settle } from './clock';
import { MemoryDialogs } from './dialogs';
import { MemoryHttp } from './http';
import { MemorySockets } from './sockets';
import { MemoryStore } from './store';

export { VirtualClock, RealClock, settle } from './clock';
export { MemoryDialogs } from './dialogs';
export { MemoryHttp, ok, reply } from './http';
export type { RecordedRequest } from './http';
export { MemorySocket, MemorySockets } from './sockets';
export { MemoryStore } from './store';

/**
 * One recorded log call. `text` is fixed at the moment of logging, while `args` keeps the original
 * references, so an object changed later shows its new state in `args` but not in `text`.
 */
export interface LogLine {
  level: LogLevel;
  args: unknown[];
  /** The arguments joined as text (records as JSON). */
  text: string;
}

/**
 * Joins the arguments with single spaces, so `['got', { n: 1 }]` becomes `got {"n":1}`. An
 * `undefined` argument stringifies to `undefined`, which `join` turns into an empty piece.
 */
function lineText(args: unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      // Handled before JSON because an Error's name and message are not enumerable properties and
      // a plain Error would stringify as `{}`.
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        // Reached for values that JSON refuses, such as cyclic objects or a BigInt, so that
        // logging them still yields a line.
        return String(a);
      }
    })
    .join(' ');
}

/**
 * Keeps log calls in order for tests to search. The four level methods all go through `add`, so
 * recording and echoing behave the same at each level.
 */
export class MemoryLog implements Logger {
  readonly lines: LogLine[] = [];
  /**
   * When true, lines are also printed to the console; recording happens either way.
   */
  echo = false;
  debug(...args: unknown[]): void {
    this.add('debug', args);
  }
  log(...args: unknown[]): void {
    this.add('log', args);
  }
  warn(...args: unknown[]): void {
    this.add('warn', args);
  }
  error(...args: unknown[]): void {
    this.add('error', args);
  }
  /** Every line as text. */
  text(): string {
    return this.lines.map((l) => l.text).join('\n');
  }
  /**
   * A string is matched as a substring, a RegExp is tested, in both cases against one line at a
   * time, so a fragment cannot span two log calls.
   */
  has(fragment: string | RegExp): boolean {
    return this.lines.some((l) => (typeof fragment === 'string' ? l.text.includes(fragment) : fragment.test(l.text)));
  }
  private add(level: LogLevel, args: unknown[]): void {
    this.lines.push({ level, args, text: lineText(args) });
    // The level doubles as the console method name, so a new level needs a console method of the
    // same name.
    if (this.echo) console[level](...args);
  }
}

/** Pages on the shared stack; `nextTick` runs after the current promise jobs. */
export class MemoryPages implements PageRuntime {
  readonly stack: PageStack;
  readonly scrolls: Array<{ scrollTop: number; duration?: number }> = [];
  private readonly addressListeners = new Set<(address: string) => void>();

  constructor(
    log: Logger,
    readonly launchAddress?: string,
  ) {
    this.stack = new PageStack({ log });
  }
  subscribe(listener: () => void): () => void {
    return this.stack.subscribe(listener);
  }
  subscribeAddress(listener: (address: string) => void): () => void {
    this.addressListeners.add(listener);
    return () => this.addressListeners.delete(listener);
  }
  /** The user asks the running app for a page by its address ("/route?query", values encoded). */
  openAddress(address: string): void {
    for (const listener of Array.from(this.addressListeners)) listener(address);
  }
  configure(config: PageConfiguration): void {
    this.stack.configure(config);
  }
  navigateTo(url: string): Promise<void> {
    return this.stack.navigateTo(url);
  }
  redirectTo(url: string): Promise<void> {
    return this.stack.redirectTo(url);
  }
  reLaunch(url: string): Promise<void> {
    return this.stack.reLaunch(url);
  }
  switchTab(url: string): Promise<void> {
    return this.stack.switchTab(url);
  }
  navigateBack(delta?: number): Promise<void> {
    return this.stack.navigateBack(delta);
  }
  getCurrentPages(): PageStackEntry[] {
    return this.stack.getCurrentPages();
  }
  nextTick(callback: () => void): void {
    void Promise.resolve().then(callback);
  }
  pageScrollTo(options: { scrollTop: number; duration?: number }): void {
    this.scrolls.push(options);
  }
  // ---- test side
  /** The current page's instance, typed by the caller. */
  top<T = unknown>(): T {
    const pages = this.stack.getCurrentPages();
    return pages[pages.length - 1]?.page as T;
  }
  route(): string | undefined {
    return this.stack.current()?.route;
  }
  routes(): string[] {
    return this.stack.getCurrentPages().map((p) => p.route);
  }
  backGesture() {
    return this.stack.backGesture();
  }
}

/**
 * System notices for tests: `answer` is what the next permission request answers, `shown` what
 * was shown, `tap(i)` a tap on the i-th notice (the app is handed its address).
 */
export class MemoryNotices implements SystemNotices {
  state: NoticePermission = 'default';
  answer: NoticePermission = 'granted';
  requests = 0;
  readonly shown: SystemNotice[] = [];
  constructor(private readonly pages: { openAddress(address: string): void }) {}
  permission(): NoticePermission {
    return this.state;
  }
  async requestPermission(): Promise<NoticePermission> {
    this.requests += 1;
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  }
  async show(notice: SystemNotice): Promise<boolean> {
    if (this.state !== 'granted') return false;
    this.shown.push({ ...notice });
    return true;
  }
  /** Test side: the user taps a shown notice. */
  tap(index = this.shown.length - 1): void {
    const notice = this.shown[index];
    if (notice) this.pages.openAddress(notice.address);
  }
}

/**
 * Lets a test move the app between foreground and background. Handlers accumulate and run in the
 * order they were registered; without a page stack only these handlers are called.
 */
export class MemoryAppLifecycle implements AppLifecycle {
  private shows: Array<() => void> = [];
  private hides: Array<() => void> = [];
  constructor(private readonly pages?: PageStack) {}
  onShow(handler: () => void): void {
    this.shows.push(handler);
  }
  onHide(handler: () => void): void {
    this.hides.push(handler);
  }
  /** Test side: the app comes to the foreground. */
  show(): void {
    // The app's handlers run before the pages are told, the reverse of `hide`, so a page reacting
    // to being shown finds the app-level work already started.
    for (const h of this.shows) h();
    this.pages?.appShown();
  }
  /** Test side: the app goes to the background (the visible page is hidden first). */
  hide(): void {
    this.pages?.appHidden();
    for (const h of this.hides) h();
  }
}

/**
 * Scripted consent: `isAgreed` reads the current state, and `requestAgreement` changes it only
 * when the scripted answer is 1.
 */
export class MemoryPrivacy implements PrivacyConsent {
  agreed = false;
  /** Result code the dialog answers (1 = accepted); an Error makes it fail to show. */
  dialogResult: number | Error = 1;
  queryThrows = false;
  dialogShown = 0;
  isAgreed(): boolean {
    if (this.queryThrows) throw platformError('getPrivacySetting:fail');
    return this.agreed;
  }
  async requestAgreement(): Promise<number> {
    // Counted before the possible throw, so an attempt whose dialog failed to show is included.
    this.dialogShown += 1;
    if (this.dialogResult instanceof Error) throw this.dialogResult;
    // Any other code is returned to the caller and leaves `agreed` as it was, so it never
    // withdraws consent given earlier.
    if (this.dialogResult === 1) this.agreed = true;
    return this.dialogResult;
  }
}

/**
 * Scripted permissions. `granted` is shared state: what `request` grants is what `check` later
 * reports, and a test may fill it beforehand.
 */
export class MemoryPermissions implements Permissions {
  /**
   * When false, the platform acts as one without runtime permissions: `check` answers true and
   * `request` grants whatever is asked, unless a scripted failure comes first.
   */
  hasRuntimePermissions = true;
  level: number | undefined = 34;
  granted = new Set<string>();
  /** What a request answers for each permission not yet granted. */
  onRequest: 'grant' | 'denyAlways' | 'denyPresent' | Error = 'grant';
  /**
   * Affects `check` only; `request` fails through an Error in `onRequest`.
   */
  checkThrows = false;
  readonly requested: string[][] = [];
  sdkLevel(): number | undefined {
    return this.level;
  }
  async check(permission: string): Promise<boolean> {
    if (this.checkThrows) throw platformError('checkPermission:fail');
    return !this.hasRuntimePermissions || this.granted.has(permission);
  }
  async request(permissions: string[]): Promise<PermissionRequestResult> {
    // Stores a copy, so the record survives the caller changing its array, and does so before the
    // scripted failure, so failed requests are recorded as well.
    this.requested.push(permissions.slice());
    if (this.onRequest instanceof Error) throw this.onRequest;
    const r: PermissionRequestResult = { granted: [], deniedAlways: [], deniedPresent: [] };
    // Sorts each permission into exactly one list. With A already granted and `onRequest` set to
    // `denyAlways`, a request for A and B gives `granted: [A]` and `deniedAlways: [B]`.
    for (const p of permissions) {
      if (!this.hasRuntimePermissions || this.granted.has(p) || this.onRequest === 'grant') {
        this.granted.add(p);
        r.granted.push(p);
      } else if (this.onRequest === 'denyAlways') r.deniedAlways.push(p);
      else r.deniedPresent.push(p);
    }
    return r;
  }
}

/** Files by path: temporary files a test puts in, and saved (lasting) files. */
export class MemoryFiles implements FileAccess {
  readonly files = new Map<string, ArrayBuffer | string>();
  readonly saved = new Set<string>();
  readonly removed: string[] = [];
  saveFails = false;
  /**
   * Counts saved files; the number goes into each saved path, so two temporary files with the same
   * base name do not overwrite each other.
   */
  private n = 0;
  put(path: string, content: ArrayBuffer | string): void {
    this.files.set(path, content);
  }
  async readFile(path: string): Promise<ArrayBuffer | string> {
    const f = this.files.get(path);
    // Compares with `undefined` rather than testing for falsy, so a file holding an empty string
    // can still be read.
    if (f === undefined) throw platformError(`readFile:fail no such file ${path}`);
    return f;
  }
  /**
   * Moves the content instead of copying it: afterwards the temporary path no longer reads, and
   * saving it a second time fails. A failed save changes nothing.
   */
  async saveFile(tempFilePath: string): Promise<string> {
    if (this.saveFails) throw platformError('saveFile:fail');
    const f = this.files.get(tempFilePath);
    if (f === undefined) throw platformError('saveFile:fail no such file');
    // Keeps only the last path segment: the first save of `_tmp/a/photo.png` gives
    // `_doc/saved/1-photo.png`.
    const path = `_doc/saved/${++this.n}-${tempFilePath.split('/').pop()}`;
    this.files.set(path, f);
    this.files.delete(tempFilePath);
    this.saved.add(path);
    return path;
  }
  async removeSavedFile(path: string): Promise<void> {
    // Recorded even when no such file exists; the two deletes are then no-ops and the call still
    // succeeds.
    this.removed.push(path);
    this.saved.delete(path);
    this.files.delete(path);
  }
  documentsDir(): string {
    return '_doc';
  }
  displayUrl(path: string): string {
    return path;
  }
}

/**
 * Scripted app runtime. The package members stay undefined until `enablePackages` is called, so
 * code that tests for their presence sees a runtime without package support by default.
 */
export class MemoryRuntime implements AppRuntime {
  version: InstalledVersion | undefined = { version: '1.0.0', versionCode: '100' };
  readonly opened: string[] = [];
  openFails = false;
  restarted = 0;
  /**
   * Filled by the default installer only; an installer passed to `enablePackages` has to do its
   * own recording.
   */
  readonly installs: Array<{ file: string; force: boolean }> = [];
  installedVersion(): InstalledVersion | undefined {
    return this.version;
  }
  async openURL(url: string): Promise<void> {
    if (this.openFails) throw platformError('openURL:fail');
    this.opened.push(url);
  }
  // downloadPackage / installPackage / restart are attached by tests that need an app runtime.
  downloadPackage?: AppRuntime['downloadPackage'];
  installPackage?: AppRuntime['installPackage'];
  restart?: () => void;
  /** Test side: gives this runtime package download, install and restart. */
  enablePackages(download: NonNullable<AppRuntime['downloadPackage']>, install?: AppRuntime['installPackage']): void {
    this.downloadPackage = download;
    this.installPackage =
      install ??
      (async (file: string, options: { force: boolean }) => {
        this.installs.push({ file, force: options.force });
      });
    // Only counts the call, so a test can assert that a restart was asked for while its own
    // process carries on.
    this.restart = () => void (this.restarted += 1);
  }
}

/** A small seeded generator (mulberry32): the same seed, the same ids. */
export class SeededRandom implements RandomSource {
  constructor(private seed = 20261223) {}
  random(): number {
    // Each call advances the stored seed, and `| 0` wraps the sum to 32 bits so the sequence does
    // not drift into inexact large numbers.
    let t = (this.seed = (this.seed + 0x6d2b79f5) | 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned, from 0 to 4294967295, so the division gives a value of at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  secureBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // One draw per byte: 0.5 gives 128, and the top of the range gives 255. The draws come from
    // the same state as `random()`, so adding a call to either shifts the later results of both.
    for (let i = 0; i < length; i += 1) out[i] = Math.floor(this.random() * 256);
    return out;
  }
}

export interface MemoryPlatformOptions {
  /** Initial store contents. */
  store?: Record<string, unknown>;
  /** Privacy consent already given (default true); `null` removes the facility altogether. */
  privacyAgreed?: boolean | null;
  /**
   * Merged over the defaults, so a test names only the fields it cares about.
   */
  systemInfo?: Partial<SystemInfo>;
  /** Real clock and timers instead of the virtual ones (for runs against real peers). */
  realClock?: boolean;
  /**
   * Takes the place of the scripted client as `http`; `memoryHttp` still exists but is then not
   * what `http` points to. `sockets` works the same way.
   */
  http?: HttpClient;
  sockets?: SocketFactory;
  seed?: number;
  echoLog?: boolean;
  /** The app was opened at this page address (a link into it): "/route?a=b", values encoded. */
  launchAddress?: string;
}

export class MemoryPlatform implements Platform {
  readonly clock: VirtualClock;
  readonly timers: Timers;
  readonly store: MemoryStore;
  readonly memoryHttp: MemoryHttp;
  readonly http: HttpClient;
  readonly memorySockets: MemorySockets;
  readonly sockets: SocketFactory;
  readonly log = new MemoryLog();
  readonly pages: MemoryPages;
  readonly app: MemoryAppLifecycle;
  readonly dialogs: MemoryDialogs;
  readonly notices: MemoryNotices;
  readonly privacy?: MemoryPrivacy;
  readonly permissions = new MemoryPermissions();
  readonly files = new MemoryFiles();
  readonly images = new MemoryImages();
  readonly runtime = new MemoryRuntime();
  readonly random: SeededRandom;
  systemInfo: SystemInfo;
  systemInfoThrows = false;
  clipboard: string | null = null;
  clipboardFails = false;
  readonly shares: ShareOptions[] = [];
  shareFails = false;
  /** Scripted scanner answers, oldest first; with none left the scan is cancelled. */
  readonly scanAnswers: Array<ScanResult | Error> = [];
  /** Scripted image picker answers; with none left the picker is cancelled. */
  readonly imageAnswers: Array<ChosenFile[] | Error> = [];
  /** What each image picker call asked for. */
  readonly imagePicks: ChooseImageOptions[] = [];

  constructor(options: MemoryPlatformOptions = {}) {
    this.clock = new VirtualClock();
    const real = options.realClock ? new RealClock() : undefined;
    this.timers = real ?? this.clock;
    const now = () => (real ? real.now() : this.clock.now());
    if (real) (this as { clock: Clock }).clock = real as unknown as VirtualClock;
    this.store = new MemoryStore(options.store ?? {});
    this.memoryHttp = new MemoryHttp(now, this.timers);
    this.http = options.http ?? this.memoryHttp;
    this.memorySockets = new MemorySockets();
    this.sockets = options.sockets ?? this.memorySockets;
    this.dialogs = new MemoryDialogs(now);
    this.pages = new MemoryPages(this.log, options.launchAddress);
    this.app = new MemoryAppLifecycle(this.pages.stack);
    this.notices = new MemoryNotices(this.pages);
    this.random = new SeededRandom(options.seed);
    this.log.echo = !!options.echoLog;
    if (options.privacyAgreed !== null) {
      this.privacy = new MemoryPrivacy();
      this.privacy.agreed = options.privacyAgreed ?? true;
    }
    this.systemInfo = { statusBarHeight: 24, system: 'Android 14', platform: 'android', windowWidth: 375, windowHeight: 812, ...options.systemInfo };
  }

  getSystemInfo(): SystemInfo {
    if (this.systemInfoThrows) throw platformError('getSystemInfo:fail');
    // Returns a shallow copy, so a caller that edits it does not alter what later calls report.
    return { ...this.systemInfo };
  }

  async scanCode(): Promise<ScanResult> {
    const a = this.scanAnswers.shift();
    if (!a) throw platformError('scanCode:fail cancel');
    if (a instanceof Error) throw a;
    return a;
  }

  async chooseImage(options: ChooseImageOptions): Promise<{ tempFiles: ChosenFile[]; tempFilePaths: string[] }> {
    // Recorded before the answer is looked up, so cancelled and failed picks appear as well.
    this.imagePicks.push(options);
    const a = this.imageAnswers.shift();
    // Only a missing answer cancels. A scripted empty array is truthy and resolves with no files.
    if (!a) throw platformError('chooseImage:fail cancel');
    if (a instanceof Error) throw a;
    return { tempFiles: a, tempFilePaths: a.map((f) => f.path) };
  }

  async setClipboardData(text: string): Promise<void> {
    if (this.clipboardFails) throw platformError('setClipboardData:fail');
    this.clipboard = text;
  }

  async share(options: ShareOptions): Promise<void> {
    if (this.shareFails) throw platformError('share:fail');
    this.shares.push(options);
  }

  async sha256Hex(data: ArrayBuffer | Uint8Array): Promise<string> {
    // A Uint8Array is used as it is, so a view on part of a larger buffer hashes just its own
    // bytes.
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
    const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
    // Padding keeps two digits per byte (10 becomes `0a`), which gives 64 characters in total.
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  /** Lets pending promise jobs run without moving the clock. */
  flush(): Promise<void> {
    return settle();
  }

  /** Advances the virtual clock (see VirtualClock.advance). */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return new MemoryPlatform(options);
}
