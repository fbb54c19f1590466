/**
 * The plain record the massager view shows: one device as it really is, plus the screen's own
 * pickers and the command dialog. Nothing here acts; the controller changes it and
 * `applyReported` (report.ts) lays a device report over it.
 *
 * The screen keeps one such record and exposes its fields as its own (`screen.deviceOnline`
 * reads and writes `screen.state.deviceOnline`), so the view binds the screen as before. Whoever
 * writes it reaches it through the screen the page runtime wrapped, never through a reference
 * kept from before the wrap: that is what keeps the view redrawing.
 */
import { createCommandState, type CommandState } from '../../utils/massager/command-engine';
import { EYE_CARE_MODES, TEXTS, createFeatures, type FeatureEntry } from './massager-model';
import { createUsageFields, type UsageFields } from './usage-session';

export interface MassagerState {
  deviceId: number | undefined;
  deviceSn: string;
  deviceName: string;
  deviceImage: string;
  deviceOnline: boolean;
  /** A status or report has told the online state (until then the controls are not drawn offline). */
  onlineKnown: boolean;
  /** The address names no device of the account: the screen says so and offers the way back. */
  missing: boolean;
  /**
   * The last status request never reached the server (`network`: the phone's network) or the
   * server could not answer it (`server`): the online state shown is the last one known, until a
   * status or a live report comes through again.
   */
  unreachable: false | 'network' | 'server';
  /** 0 not connected, 1 connected, 2 connecting. */
  bluetoothState: number;
  /** The screen's mode index (`massage_mode` - 1). */
  selectedEyeCare: number;
  currentModeName: string;
  cmdSource: number;
  musicEnabled: boolean;
  isPlaying: boolean;
  currentTrackIndex: number | undefined;
  musicTrackSelected: boolean;
  showLevelPicker: boolean;
  selectedFeatureIndex: number | undefined;
  showDeviceImagePreview: boolean;
  enableCustomDeviceImage: boolean;
  lastStatusQueryTime: number;
  statusInterval: number | undefined;
  lastModeClickTime: number;
  freeModeCacheReady: boolean;
  freeModeCacheSyncing: boolean;
  /** [mist, point vibration, airbag, heat]. */
  features: FeatureEntry[];
  /** The command engine's state: the pending command and the feedback dialog. */
  commandState: CommandState;
  /** The usage session's own fields. */
  usage: UsageFields;
}

export function createMassagerState(defaultImage: string): MassagerState {
  return {
    deviceId: undefined,
    deviceSn: '',
    deviceName: TEXTS.defaultDeviceName,
    deviceImage: defaultImage,
    deviceOnline: false,
    onlineKnown: false,
    missing: false,
    unreachable: false,
    bluetoothState: 0,
    selectedEyeCare: 0,
    currentModeName: EYE_CARE_MODES[0].name,
    cmdSource: 1,
    musicEnabled: false,
    isPlaying: false,
    currentTrackIndex: undefined,
    musicTrackSelected: false,
    showLevelPicker: false,
    selectedFeatureIndex: undefined,
    showDeviceImagePreview: false,
    enableCustomDeviceImage: false,
    lastStatusQueryTime: 0,
    statusInterval: undefined,
    lastModeClickTime: 0,
    freeModeCacheReady: false,
    freeModeCacheSyncing: false,
    features: createFeatures(),
    commandState: createCommandState(),
    usage: createUsageFields(),
  };
}

/** The state fields the screen exposes as its own. */
export const MASSAGER_STATE_FIELDS = Object.keys(createMassagerState('')).filter((k) => k !== 'usage') as Array<Exclude<keyof MassagerState, 'usage'>>;

/** The usage session's fields the screen exposes as its own. */
export const USAGE_FIELDS = Object.keys(createUsageFields()) as Array<keyof UsageFields>;
