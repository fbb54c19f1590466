/**
 * The browser runtime: every capability of the port over the browser's own APIs. This folder is
 * the only code that touches `window`, `document`, `localStorage`, `fetch` and `WebSocket`.
 */
import type {
  AppLifecycle,
  AppRuntime,
  HttpClient,
  ImageTools,
  Logger,
  Permissions,
  Platform,
  RandomSource,
  SystemInfo,
  Timers,
} from '../types';
import { createWebFiles } from './files';
import { cancelPageDialogs, createOverlayState, dismissOnBack, WebDialogs, type OverlayState } from './overlay';
import { WebPages } from './pages';
import { WebPrivacy } from './privacy';
import { WebSockets } from './sockets';
import { WebStore } from './store';
import { sha256Hex } from './digest';
import { createWebNotices } from './notices';

class WebLifecycle implements AppLifecycle {
  private shows: Array<() => void> = [];
  private hides: Array<() => void> = [];
  private visible = true;

  constructor(private readonly pages: WebPages) {
    document.addEventListener('visibilitychange', () => this.setVisible(document.visibilityState === 'visible'));
    // a reload or a closed tab: the visible page still gets its hide, as when the app goes away
    window.addEventListener('pagehide', () => this.setVisible(false));
  }
  private setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    if (visible) {
      this.fire(this.shows);
      this.pages.stack.appShown();
    } else {
      this.pages.stack.appHidden();
      this.fire(this.hides);
    }
  }
  onShow(handler: () => void): void {
    this.shows.push(handler);
  }
  onHide(handler: () => void): void {
    this.hides.push(handler);
  }
  /** The first show, right after launch. */
  launched(): void {
    this.fire(this.shows);
  }
  private fire(handlers: Array<() => void>): void {
    for (const h of handlers) {
      try {
        h();
      } catch (error) {
        console.error('[App] lifecycle handler failed:', error);
      }
    }
  }
}

const webTimers: Timers = {
  setTimeout: (cb, ms) => window.setTimeout(cb, ms),
  clearTimeout: (id) => {
    if (id != null) window.clearTimeout(id);
  },
  setInterval: (cb, ms) => window.setInterval(cb, ms),
  clearInterval: (id) => {
    if (id != null) window.clearInterval(id);
  },
};

/** Picture tools are used by few pages: their code comes with the first call. */
const webImages: ImageTools = {
  decode: (data) => import('./images').then((m) => m.webImages.decode(data)),
  encode: (data, options) => import('./images').then((m) => m.webImages.encode(data, options)),
};

const webRandom: RandomSource = {
  random: () => Math.random(),
  secureBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
};

const webLog: Logger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

const webDebugLog: Logger = { ...webLog, debug: (...args) => console.debug(...args) };

/** A browser asks for nothing at run time: every permission counts as granted. */
const webPermissions: Permissions = {
  hasRuntimePermissions: false,
  sdkLevel: () => undefined,
  check: async () => true,
  request: async (permissions) => ({ granted: permissions.slice(), deniedAlways: [], deniedPresent: [] }),
};

const webRuntime: AppRuntime = {
  installedVersion: () => undefined,
  async openURL(url) {
    const opened = window.open(url, '_blank', 'noopener');
    // With noopener the browser answers null even on success; only a throw is a failure.
    void opened;
  },
};

/** The frame's paint, then the next task; a hidden page paints no frames, so a short timer stands in. */
function afterPaint(): Promise<void> {
  return new Promise((done) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      window.clearTimeout(fallback);
      done();
    };
    const fallback = window.setTimeout(settle, 50);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = settle;
      channel.port2.postMessage(0);
    });
  });
}

function systemText(): string {
  const ua = navigator.userAgent;
  const android = /Android\s+([\d.]+)/.exec(ua);
  if (android) return `Android ${android[1]}`;
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(ua);
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`;
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X/.test(ua)) return 'macOS';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Web';
}

/**
 * The fetch adapter: its code comes with the first request, and no first screen sends one before
 * it is painted. Once it has come, a request goes out within the caller's turn.
 */
function lateHttp(): HttpClient {
  let http: HttpClient | undefined;
  let coming: Promise<HttpClient> | undefined;
  const adapter = (): Promise<HttpClient> =>
    (coming ??= import('./http').then(
      (code) => (http = new code.WebHttp()),
      (error: unknown) => {
        coming = undefined;
        throw error;
      },
    ));
  return {
    request: (req) => (http ? http.request(req) : adapter().then((h) => h.request(req))),
    upload: (req) => (http ? http.upload(req) : adapter().then((h) => h.upload(req))),
    download: (req) => (http ? http.download(req) : adapter().then((h) => h.download(req))),
  };
}

export interface WebPlatform extends Platform {
  pages: WebPages;
  dialogs: WebDialogs;
  privacy: WebPrivacy;
  app: WebLifecycle;
  overlay: OverlayState;
}

export interface WebPlatformOptions {
  /** Linked from the privacy prompt. */
  agreementUrl: string;
  /** The page address the app was opened at ("/route?a=b"), if any. */
  launchAddress?: string;
  /** Print the per-frame debug lines (without it they are not even built). */
  debugLog?: boolean;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  let system: string | undefined;
  const overlay = createOverlayState();
  const pages = new WebPages(webLog, options.launchAddress);
  pages.beforeBack = () => dismissOnBack(overlay);
  pages.beforeRelaunch = () => cancelPageDialogs(overlay);
  // the page the user went to by its address leaves the question of the page before it unanswered
  pages.beforeAddress = () => cancelPageDialogs(overlay);
  return {
    store: new WebStore(window.localStorage, webLog),
    http: lateHttp(),
    sockets: new WebSockets(),
    pages,
    app: new WebLifecycle(pages),
    dialogs: new WebDialogs(overlay),
    privacy: new WebPrivacy(window.localStorage, overlay, options.agreementUrl),
    overlay,
    getSystemInfo(): SystemInfo {
      return {
        statusBarHeight: 0,
        // the browser does not change under a running page: read once (views ask on every render)
        system: (system ??= systemText()),
        platform: 'web',
        // read only when asked for: reading the window's size lays the page out first, which a
        // page being built (every caller of the status bar height) must not pay for
        get windowWidth() {
          return window.innerWidth;
        },
        get windowHeight() {
          return window.innerHeight;
        },
      };
    },
    scanCode: (scanOptions) => import('./scanner').then((m) => m.scanCode(scanOptions, pages)),
    // the file chooser and the clipboard come with their first use (both answer a tap)
    chooseImage: (pickOptions) => import('./pickers').then((m) => m.pickImage(pickOptions)),
    files: createWebFiles(),
    images: webImages,
    permissions: webPermissions,
    setClipboardData: (text) => import('./pickers').then((m) => m.writeClipboard(text)),
    notices: createWebNotices(),
    runtime: webRuntime,
    sha256Hex,
    afterPaint,
    clock: { now: () => Date.now() },
    timers: webTimers,
    random: webRandom,
    log: options.debugLog ? webDebugLog : webLog,
  };
}
