/** The firmware page's built-in devices and history, and how an upgrade extends the history. */

/** What a row's picture shows. */
export type FirmwareIcon = 'massager' | 'bulb' | 'lock' | 'thermostat';

export interface FirmwareDevice {
  name: string;
  icon: FirmwareIcon;
  state: string;
  checked: boolean;
}

export interface UpgradeHistoryEntry {
  deviceName: string;
  icon: FirmwareIcon;
  date: string;
  version?: string;
}


export function builtInDevices(): FirmwareDevice[] {
  return [
    { name: '眼部按摩仪', icon: 'massager', state: '可升级', checked: true },
    { name: '智能灯泡', icon: 'bulb', state: '最新', checked: false },
    { name: '智能门锁', icon: 'lock', state: '最新', checked: false },
  ];
}

export function builtInHistory(): UpgradeHistoryEntry[] {
  return [
    { deviceName: '客厅温控器', icon: 'thermostat', date: '2024-01-15', version: 'v1.5' },
    { deviceName: '厨房灯', icon: 'bulb', date: '2024-01-10', version: 'v1.8' },
    { deviceName: '眼部按摩仪', icon: 'massager', date: '2023-12-20', version: 'v2.0' },
  ];
}

/** Four-digit year, two-digit month and day of the phone's calendar, joined by "-". */
export function formatDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** One more than the largest of 2 and every history version, by a tenth: "v2.1", then "v2.2". */
export function getNextVersion(history: readonly UpgradeHistoryEntry[]): string {
  let top = 2;
  for (const entry of history) {
    const n = Number.parseFloat(String(entry.version ?? '').replace(/^v/i, ''));
    if (Number.isFinite(n) && n > top) top = n;
  }
  return `v${(top + 0.1).toFixed(1)}`;
}

/** The history after an upgrade of the checked devices: each, in list order, put on top. */
export function withUpgradeLines(history: readonly UpgradeHistoryEntry[], devices: readonly FirmwareDevice[], date: string): UpgradeHistoryEntry[] {
  let next = history.slice();
  for (const device of devices.filter((d) => d.checked)) {
    next = [{ deviceName: device.name, icon: device.icon, date, version: getNextVersion(next) }, ...next];
  }
  return next;
}
