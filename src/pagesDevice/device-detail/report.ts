/**
 * How a device report changes what the massager screen shows: pure functions over the state
 * record (massager-state.ts), with the pending command as the only other input.
 *
 * While a command is pending the mode and the functions keep the user's choice against reports
 * that neither match it nor come from after it was sent; a two-step command keeps it until the
 * device reports both steps (the report of the first step still carries the old second value).
 */
import type { PendingControl } from '../../utils/massager/command-engine';
import { isFreshReport, matchesDesired } from '../../utils/massager/command-rules';
import { EYE_CARE_MODES, FEATURE_HEAT, deriveHeatEntry, musicLockedAt, setFeatureLevel, trackIdOf } from './massager-model';
import type { MassagerState } from './massager-state';

type Reported = Record<string, unknown>;

export function toNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Whether the mode and functions of this report wait for the pending command. */
export function isReportDeferred(pending: PendingControl | null, reported: Reported): boolean {
  if (!pending || matchesDesired(pending.desired, reported)) return false;
  if (pending.phasePlan) return true;
  return !isFreshReport(reported, pending.startedAt);
}

/** Every function off and music off. */
export function resetFeatureStates(state: MassagerState): void {
  for (const f of state.features) {
    f.level = 0;
    f.levelText = '';
  }
  const heat = state.features[FEATURE_HEAT];
  heat.mistHeatEnabled = false;
  heat.pointHeatEnabled = false;
  heat.temperatureEnabled = false;
  state.musicEnabled = false;
  state.isPlaying = false;
}

/** Everything off, music off, Bluetooth "未连接"; the mode and the selected track stay. */
export function applyPoweredOffDisplayState(state: MassagerState): void {
  resetFeatureStates(state);
  state.bluetoothState = 0;
}

/**
 * Lays reported properties over the state. Answers whether the report shows the device in free
 * mode with its functions applied (the free-mode record should then follow it).
 */
export function applyReported(state: MassagerState, reported: Reported, pending: PendingControl | null): { freeModeReported: boolean } {
  const deferred = isReportDeferred(pending, reported);
  const hasPower = 'power_state' in reported;
  const powered = hasPower ? toNumber(reported.power_state) === 1 : state.deviceOnline;
  if (hasPower && !powered) applyPoweredOffDisplayState(state);

  const mode = toNumber(reported.massage_mode);
  if (!deferred && mode !== undefined) {
    const index = mode - 1;
    if (Number.isInteger(index) && index >= 0 && index < EYE_CARE_MODES.length) {
      state.selectedEyeCare = index;
      state.currentModeName = EYE_CARE_MODES[index].name;
    }
  }

  if (powered && !deferred) {
    const [mist, vibration, airbag, heat] = state.features;
    const mistLevel = toNumber(reported.mist_level);
    if (mistLevel !== undefined) {
      setFeatureLevel(mist, mistLevel);
      if (mist.level <= 0 && heat.mistHeatEnabled) {
        heat.mistHeatEnabled = false;
        deriveHeatEntry(heat);
      }
    }
    const vib = toNumber(reported.vibration_state);
    if (vib !== undefined) setFeatureLevel(vibration, vib);
    const air = toNumber(reported.airbag_state);
    if (air !== undefined) setFeatureLevel(airbag, air);
    if ('baffle_heat_level' in reported) {
      heat.mistHeatEnabled = toNumber(reported.baffle_heat_level) === 1 && mist.level > 0;
      deriveHeatEntry(heat);
    }
    if ('head_heat_level' in reported) {
      heat.pointHeatEnabled = toNumber(reported.head_heat_level) === 1;
      deriveHeatEntry(heat);
    }
    if ('heat_level' in reported) heat.temperatureEnabled = toNumber(reported.heat_level) === 2;
  }

  const bt = toNumber(reported.bluetooth_state);
  state.bluetoothState = state.deviceOnline && (bt === 0 || bt === 1 || bt === 2) ? bt : 0;

  if (!musicLockedAt(state.selectedEyeCare) && powered && !deferred && 'music_state' in reported) {
    const on = toNumber(reported.music_state) === 1;
    state.musicEnabled = on;
    state.isPlaying = on;
    if ('music_track' in reported) {
      state.currentTrackIndex = trackIdOf(reported.music_track);
      state.musicTrackSelected = state.currentTrackIndex !== undefined;
    }
  }

  return { freeModeReported: powered && !deferred && mode === 6 };
}
