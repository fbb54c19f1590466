/*
 * Pins down the two halves of version handling: the merge, which weighs each field by the time its
 * source saw it, and the phone's cache, which keeps one entry per serial. The merge tests work on
 * plain values; the cache tests run a real `LocalStore` over an in-memory platform and inspect the
 * raw stored object, so the stored shape is checked as well as what is read back.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { LocalStore } from '../../utils/local-store';
import {
  clearStoredVersionInfo,
  emptyVersions,
  getStoredVersionInfo,
  mergeVersionInfo,
  persistVersionInfo,
  readVersionRecord,
} from './version-info';

describe('version merge', () => {
  // Shared by the tests below, so they also rely on the merge leaving its input unchanged: a 1.1.0
  // written into it at 2000 would break the later expectations.
  const shown = mergeVersionInfo(emptyVersions(), { firmwareVersion: '1.0.0', hardwareVersion: 'H1', protocolVersion: 'P1' }, 1000);

  it('a newer source replaces only the fields it names; blanks, "--" and absent fields keep the shown value', () => {
    const next = mergeVersionInfo(shown, { firmwareVersion: '1.1.0', hardwareVersion: '', protocolVersion: '--', modelVersion: 'M2' }, 2000);
    expect(next.values).toEqual({ firmwareVersion: '1.1.0', hardwareVersion: 'H1', protocolVersion: 'P1', modelVersion: 'M2' });
  });

  it('an older source fills unknown fields but never overturns a newer value', () => {
    // 500 is older than 1000, so 0.9.0 loses to 1.0.0, but no model version was known yet and M1
    // fills the gap.
    const next = mergeVersionInfo(shown, { firmwareVersion: '0.9.0', modelVersion: 'M1' }, 500);
    expect(next.values).toMatchObject({ firmwareVersion: '1.0.0', modelVersion: 'M1' });
  });

  it('a source as new as the shown value wins (the later of two equal times is the one applied last)', () => {
    expect(mergeVersionInfo(shown, { firmwareVersion: '1.0.1' }, 1000).values.firmwareVersion).toBe('1.0.1');
  });

  it('reads numbers as text and ignores values of other kinds', () => {
    expect(readVersionRecord({ firmwareVersion: 3, hardwareVersion: { v: 1 }, protocolVersion: ' p ', modelVersion: null })).toEqual({
      firmwareVersion: '3', hardwareVersion: '', protocolVersion: 'p', modelVersion: '',
    });
  });
});

describe('version cache', () => {
  // Each call builds a separate platform, so no cache content leaks between tests.
  function store(initial: Record<string, unknown> = {}) {
    const platform = createMemoryPlatform({ store: initial });
    return { platform, store: new LocalStore(platform.store, platform.log) };
  }

  it('keeps entries per trimmed serial, overlays known fields and stamps the write time', () => {
    const { store: s, platform } = store({ deviceVersionInfoCache: { S2: { firmwareVersion: 'x', updatedAt: 1 }, S1: { modelVersion: 'M0', hardwareVersion: 'H0' } } });
    // The padded serial must land in the existing S1 entry. The blank hardware version keeps H0,
    // and the blank protocol version adds no key to the store, though it reads back as ''.
    persistVersionInfo(s, ' S1 ', { firmwareVersion: 'F1', hardwareVersion: '', protocolVersion: '', modelVersion: 'M1' }, 5000);
    expect(platform.store.get('deviceVersionInfoCache')).toEqual({
      S2: { firmwareVersion: 'x', updatedAt: 1 },
      S1: { firmwareVersion: 'F1', hardwareVersion: 'H0', modelVersion: 'M1', updatedAt: 5000 },
    });
    expect(getStoredVersionInfo(s, 'S1')).toEqual({ record: { firmwareVersion: 'F1', hardwareVersion: 'H0', protocolVersion: '', modelVersion: 'M1' }, updatedAt: 5000 });
  });

  it('writes nothing without a serial or without any version, so an empty source never erases the cache', () => {
    const { store: s, platform } = store({ deviceVersionInfoCache: { S1: { firmwareVersion: 'F1', updatedAt: 1 } } });
    persistVersionInfo(s, 'S1', readVersionRecord({}), 9);
    // The version is valid here, so only the blank serial can stop the write.
    persistVersionInfo(s, '  ', readVersionRecord({ firmwareVersion: 'F9' }), 9);
    expect(platform.store.get('deviceVersionInfoCache')).toEqual({ S1: { firmwareVersion: 'F1', updatedAt: 1 } });
  });

  it('a damaged cache reads as empty, and clearing drops only that device', () => {
    // An array stands where an object keyed by serial is expected; the read must give undefined,
    // not throw.
    expect(getStoredVersionInfo(store({ deviceVersionInfoCache: ['junk'] }).store, 'S1')).toBeUndefined();
    const { store: s, platform } = store({ deviceVersionInfoCache: { S1: { firmwareVersion: 'F1' }, S2: { firmwareVersion: 'F2' } } });
    clearStoredVersionInfo(s, ' S1');
    expect(platform.store.get('deviceVersionInfoCache')).toEqual({ S2: { firmwareVersion: 'F2' } });
  });
});
