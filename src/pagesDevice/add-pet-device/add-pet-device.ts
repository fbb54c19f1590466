/**
 * Adding a GPS collar by its device code and a pet name. The collar is not bound on the platform
 * server: the pet platform is asked whether it accepts the code, the first position is fetched,
 * and the record joins the stored tracker lists (through the device registry), from which the
 * device tab and the tracker page read it.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { userMessage } from '../../utils/api/errors';
import { DEFAULT_PET_IMAGE, DEFAULT_PET_POSITION } from '../../utils/devices/device-records';
import { findLocationEntry, holdsTerminal, withPetAdded } from '../../utils/pet-api/pet-records';
import { cleanName } from '../../utils/name-limits';
import { normalizeDeviceCode } from '../../utils/onboarding/bind-rules';
import { Scope } from '../../utils/scope';
import { first, isRecord } from '../../utils/values';

export const ADD_PET_TEXTS = {
  title: '添加宠物设备',
  nameLabel: '宠物名称',
  namePlaceholder: '请输入宠物名称，如：旺财',
  codeLabel: '设备码',
  codePlaceholder: '请输入设备码',
  tip: '设备码位于宠物项圈背面或包装盒上',
  submit: '确认添加',
  adding: '添加中...',
  added: '添加成功',
  already: '该宠物设备已添加',
  failed: '添加失败',
} as const;

/**
 * Both limits are shown to the form and applied again when submitting, so longer text is cut even
 * if the input let it through.
 */
export const PET_NAME_MAX = 20;
export const DEVICE_CODE_MAX = 32;
const T = ADD_PET_TEXTS;
const LEAVE_DELAY_MS = 1500;

/**
 * What the first location answer adds to a new record. It is spread into the stored device as it
 * is, so these names are also the stored field names.
 */
export interface InitialPosition {
  online: boolean;
  latitude: number;
  longitude: number;
  battery: number;
  speed: number;
  course: number;
  locationType: string;
  lastLocationTime: unknown;
}

/**
 * Builds a new object on each call. Battery 0 and `online: false` mark a collar of which nothing
 * is known yet.
 */
function defaultPosition(): InitialPosition {
  return { online: false, ...DEFAULT_PET_POSITION, battery: 0, speed: 0, course: 0, locationType: '', lastLocationTime: '' };
}

/**
 * Null and the empty string are excluded by hand because `Number` turns both into 0, which would
 * pass for a real coordinate. Numeric strings count: '31.1' gives 31.1, 'abc' gives the fallback.
 */
const numberOr = (v: unknown, fallback: number) => (v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback);

/** A first position from an answer's entry; the defaults where the platform says nothing. */
export function readInitialPosition(entry: Record<string, any> | undefined): InitialPosition {
  const base = defaultPosition();
  const loc = entry?.location;
  // Without a location object the whole default is returned, offline even if the entry carries a
  // state.
  if (!entry || !isRecord(loc)) return base;
  const state = first(entry.state, loc.state);
  const electric = loc.electric;
  const raw = electric === undefined || electric === null || electric === '' ? 0 : Number(electric);
  // Values up to 1 are read as a fraction, larger ones as percent: 0.55 gives 55, 1 gives 100,
  // 87.4 gives 87. The result is held within 0 to 100, so 150 gives 100, and text that is no
  // number gives 0.
  const battery = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw <= 1 ? raw * 100 : raw))) : 0;
  // Only the number 1 or `true` counts as online; the string '1' does not. Each coordinate falls
  // back by itself.
  return {
    online: state === 1 || state === true,
    latitude: numberOr(first(loc.gcjLat, loc.lat), base.latitude),
    longitude: numberOr(first(loc.gcjLon, loc.lon), base.longitude),
    battery,
    speed: numberOr(loc.speed, 0) || 0,
    course: numberOr(loc.course, 0) || 0,
    locationType: typeof loc.locationType === 'string' ? loc.locationType : '',
    lastLocationTime: first(loc.utcTime, loc.stateTime) ?? '',
  };
}

export class AddPetDeviceScreen {
  readonly texts = ADD_PET_TEXTS;
  readonly petNameMax = PET_NAME_MAX;
  readonly deviceCodeMax = DEVICE_CODE_MAX;
  petName = '';
  deviceCode = '';
  /**
   * Set during a submission and left set after a successful one, so nothing can be added twice in
   * the 1.5 s before the screen leaves.
   */
  private submitting = false;
  private timers: Scope;

  constructor(private readonly ctx: AppContext) {
    this.timers = new Scope(ctx.platform.timers);
  }

  get canSubmit(): boolean {
    return cleanName(this.petName) !== '' && this.deviceCode.trim() !== '';
  }

  onUnload(): void {
    // Drops a pending move to the device tab, so it cannot fire after the user has already left.
    this.timers.release();
  }

  onBackPress(): boolean {
    // Back takes the same way out as a finished add, to the device tab.
    this.goBack();
    return true;
  }

  goBack(): void {
    void this.ctx.nav.switchTab(ROUTE.device);
  }

  async submitAdd(): Promise<void> {
    if (!this.canSubmit || this.submitting) return;
    this.submitting = true;
    const { dialogs } = this.ctx.platform;
    dialogs.showLoading({ title: T.adding, mask: true });
    const code = normalizeDeviceCode(this.deviceCode).slice(0, DEVICE_CODE_MAX);
    const name = cleanName(this.petName).slice(0, PET_NAME_MAX);
    try {
      await this.ctx.petApi.checkPetTerminal(code);
      if (holdsTerminal(this.ctx.devices.petDevices(), code)) throw new Error(T.already);
      const position = await this.fetchInitialLocation(code);
      this.savePetDevice({
        id: code,
        name,
        room: '全屋',
        roomIndex: 0,
        image: DEFAULT_PET_IMAGE,
        on: position.online,
        type: 'pet',
        sn: code,
        imei: code,
        deviceCode: code,
        ...position,
      });
      dialogs.hideLoading();
      dialogs.showToast({ title: T.added, icon: 'success' });
      // closes this page only: when the user has gone back meanwhile, the page they went to stays
      this.timers.timeout(() => {
        if (this.ctx.nav.current()?.page === this) this.goBack();
      }, LEAVE_DELAY_MS, 'leave');
    } catch (error) {
      dialogs.hideLoading();
      dialogs.showToast({ title: userMessage(error, T.failed), icon: 'none' });
      this.submitting = false;
    }
  }

  async fetchInitialLocation(code: string): Promise<InitialPosition> {
    try {
      return readInitialPosition(findLocationEntry(await this.ctx.petApi.findPetLocations([code]), code));
    } catch (error) {
      this.ctx.platform.log.warn('获取宠物初始位置失败，使用默认位置:', userMessage(error, String(error)));
      return defaultPosition();
    }
  }

  /** The stored tracker lists (`petDevices`, then the same list as `petDevicesList`) take the record. */
  savePetDevice(record: Record<string, unknown> & { imei: string; sn: string; deviceCode: string }): void {
    // The record is added to the list handed in at this moment, not to the one the duplicate check
    // read before the location request.
    this.ctx.devices.editPetDevices((list) => withPetAdded(list, record));
  }
}
