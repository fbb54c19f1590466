/**
 * The massager's control rules that need no services: what a control asks for, the refusals
 * checked before and after the online state, and how a channel status is told apart (a snapshot,
 * or a message that carried reported properties of its own).
 */
import { isRecord } from '../../utils/values';
import type { DeviceStatusState } from '../../utils/websocket/types';
import { FEATURE_HEAT, FEATURE_MIST, FEATURE_VIBRATION, MODE_CLICK_INTERVAL_MS, TEXTS, isControlKey, musicLockedAt, vibrationLockedAt } from './massager-model';
import type { MassagerState } from './massager-state';

/** What a control asks for. */
export type MassagerIntent =
  | { kind: 'mode'; index: number }
  /** A row of the open level picker. */
  | { kind: 'level'; level: number }
  /** The heat picker's switches: 0 mist heat, 1 point heat. */
  | { kind: 'heatType'; type: number }
  | { kind: 'heatTemp' }
  | { kind: 'music' }
  | { kind: 'play' }
  | { kind: 'track'; step: 1 | -1 }
  | { kind: 'powerOff' };

/**
 * A refusal checked before the online state: a text to show, "" to stay silent, undefined to go on.
 * A mode tap that goes on is remembered in the state, so the next one within the interval is refused.
 */
export function refusalBeforeOnline(s: MassagerState, intent: MassagerIntent, now: number): string | undefined {
  switch (intent.kind) {
    case 'mode': {
      if (now - s.lastModeClickTime < MODE_CLICK_INTERVAL_MS) return TEXTS.tryLater;
      s.lastModeClickTime = now;
      return undefined;
    }
    case 'heatType':
      return intent.type === 0 && s.features[FEATURE_MIST].level <= 0 ? TEXTS.mistFirst : undefined;
    case 'heatTemp': {
      const heat = s.features[FEATURE_HEAT];
      return !heat.mistHeatEnabled && !heat.pointHeatEnabled ? '' : undefined;
    }
    default:
      return undefined;
  }
}

/** A refusal of the device's mode, checked once the device is known online. */
export function refusalWhenOnline(s: MassagerState, intent: MassagerIntent): string | undefined {
  if (intent.kind === 'level' && s.selectedFeatureIndex === FEATURE_VIBRATION && vibrationLockedAt(s.selectedEyeCare)) return TEXTS.vibrationLocked;
  if (intent.kind === 'music' || intent.kind === 'play' || intent.kind === 'track') {
    if (musicLockedAt(s.selectedEyeCare)) return TEXTS.musicLocked;
    if (intent.kind === 'track' && !s.musicEnabled) return TEXTS.musicFirst;
  }
  return undefined;
}

export function isSnapshotSource(source: unknown): boolean {
  return typeof source === 'string' && source.trim().toLowerCase() === 'snapshot';
}

/** Whether the message behind a status carried reported properties of its own. */
export function carriedProperties(status: DeviceStatusState): boolean {
  const raw = status._raw;
  if (!isRecord(raw)) return Object.keys(status.reported ?? {}).length > 0;
  const data = isRecord(raw.data) ? raw.data : {};
  // the channel reads `data.reported`, else the entry's `reported`, else `data` itself
  const own = data.reported ?? raw.reported ?? data;
  return isRecord(own) && Object.keys(own).some((k) => isControlKey(k) || k === 'bluetooth_state' || k === 'cmd_source');
}
