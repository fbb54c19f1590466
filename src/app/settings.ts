/**
 * The app's settings: one typed record. The web entry fills it from Vite's build-time env with
 * same-origin defaults; tests pass their own.
 */
export interface AppSettings {
  /** Scheme and host of the platform server, no trailing slash. Also the base of the channel. */
  API_BASE_URL: string;
  DEFAULT_TENANT_ID: string;
  AGREEMENT_PAGE_URL: string;
  SDK_INFO_PAGE_URL: string;
  PET_API_BASE_URL: string;
  /** Access key of the pet platform when none is stored; never logged. */
  PET_DEFAULT_API_KEY: string;
  /** Scheme and host of object storage: where pictures are uploaded to and shown from. */
  STORAGE_BASE_URL: string;
  DEFAULT_DEVICE_IMAGE: string;
  /** Fragments of placeholder-image hosts: an avatar address containing one counts as no avatar. */
  PLACEHOLDER_AVATAR_MARKERS: string[];
  /** Hosts (besides the platform's own) whose https pages the agreement view may load. */
  AGREEMENT_ALLOWED_HOSTS: string[];
  /** Development only: honour "mock://" upload addresses. */
  ALLOW_MOCK_UPLOAD: boolean;
  /**
   * Print the lines written per channel frame and per event of a flood. Off in a built app
   * (console output costs more than the frame itself), on in the development server and tests.
   */
  DEBUG_LOG: boolean;
  /** Request, socket connect, upload and download time-outs. */
  NETWORK_TIMEOUT_MS: number;
  APP_VERSION: string;
  APP_VERSION_CODE: string;
}

/**
 * Settings for an app served from `origin` next to the simulator (the demo and the tests). The pet
 * key here is the simulator's demo key; a real build passes its own through the build env.
 */
export function defaultSettings(origin = 'http://127.0.0.1:5180', overrides: Partial<AppSettings> = {}): AppSettings {
  const base = origin.replace(/\/+$/, '');
  return {
    API_BASE_URL: base,
    DEFAULT_TENANT_ID: '000000',
    AGREEMENT_PAGE_URL: `${base}/content/agreement.html`,
    SDK_INFO_PAGE_URL: `${base}/content/sdk-info.html`,
    PET_API_BASE_URL: base,
    PET_DEFAULT_API_KEY: 'VelmiraPetDemoKey000000000000001',
    STORAGE_BASE_URL: base,
    // packaged with the app, so it shows even while the server is out of reach
    DEFAULT_DEVICE_IMAGE: 'static/device-default.svg',
    PLACEHOLDER_AVATAR_MARKERS: ['placeholder-avatar.invalid', 'dummyimage.invalid'],
    AGREEMENT_ALLOWED_HOSTS: [],
    ALLOW_MOCK_UPLOAD: false,
    DEBUG_LOG: true,
    NETWORK_TIMEOUT_MS: 60000,
    APP_VERSION: '1.0.0',
    APP_VERSION_CODE: '100',
    ...overrides,
  };
}
