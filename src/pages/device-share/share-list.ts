/**
 * 我的共享 (the sharing screen without a device): the account's shareable devices with each
 * one's use count, the scan card, and the devices shared to the account. Loading, a failure with
 * 重试 and an empty list are told apart, for the own list and the shared one each; a reload that
 * fails keeps what was shown. A use count whose codes never arrived reads "--", not 0.
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { LatestOnly } from '../../utils/latest-only';
import { loadState } from '../../utils/load-state';
import {
  DEFAULT_SHARE_LIMIT,
  filterShareableDeviceList,
  findLatestShareCodeForDevice,
  mapDeviceRecord,
  mapSharedToMeEntry,
  shareCountText,
  UNKNOWN_SHARE_COUNT_TEXT,
  type ShareDeviceEntry,
} from '../../utils/share/share-rules';
import type { ShareAccept } from './share-accept';
import type { ShareActions } from './share-actions';

const SHARED_TO_ME_PAGE_SIZE = 100;

export class ShareList {
  deviceList: ShareDeviceEntry[] = [];
  sharedToMeDevices: ShareDeviceEntry[] = [];
  deviceShareCounts: Record<string, number> = {};
  deviceShareLimits: Record<string, number> = {};
  readonly load = loadState();
  /** The devices shared to the account, loaded beside the own ones. */
  readonly sharedToMeLoad = loadState();
  /** The share codes have answered at least once, so the counts are known. */
  countsKnown = false;

  private readonly loads = new LatestOnly();

  constructor(
    private readonly ctx: AppContext,
    private readonly actions: ShareActions,
    private readonly acceptor: ShareAccept,
  ) {}

  get showsEmpty(): boolean {
    return this.load.showsEmpty(this.deviceList.length === 0);
  }

  /** The shared section shows while it has entries or something to say (loading aside). */
  get showsSharedToMe(): boolean {
    return this.sharedToMeDevices.length > 0 || this.sharedToMeLoad.phase === 'failed';
  }

  deviceCountText(entry: ShareDeviceEntry): string {
    if (!this.countsKnown) return UNKNOWN_SHARE_COUNT_TEXT;
    return shareCountText(this.deviceShareCounts[entry.id] ?? 0, this.deviceShareLimits[entry.id] ?? DEFAULT_SHARE_LIMIT);
  }

  /** Both lists, then the counts; only the newest of overlapping loads is applied. */
  async reload(): Promise<void> {
    const current = this.loads.begin();
    this.load.begin();
    this.sharedToMeLoad.begin();
    let toMe: ShareDeviceEntry[] | undefined;
    try {
      toMe = (await this.ctx.api.share.getSharedToMe(1, SHARED_TO_ME_PAGE_SIZE)).map(mapSharedToMeEntry);
    } catch (error) {
      // the own devices still count: this list only keeps shared ones out of them
      if (!current()) return;
      this.actions.log('加载分享给我的设备失败:', error);
      this.sharedToMeLoad.fail(error);
    }
    if (!current()) return;
    if (toMe) {
      this.sharedToMeDevices = toMe;
      this.sharedToMeLoad.done();
    }
    let own: ShareDeviceEntry[];
    try {
      const records = (await this.ctx.api.devices.getDeviceList()).recordsOrData;
      own = records.map((r) => mapDeviceRecord(r, this.ctx.devices.homeDevices()));
    } catch (error) {
      if (!current()) return;
      this.actions.log('加载设备列表失败:', error);
      this.load.fail(error);
      return;
    }
    if (!current()) return;
    this.deviceList = filterShareableDeviceList(own, this.sharedToMeDevices);
    this.load.done();
    await this.loadCounts();
  }

  async loadCounts(): Promise<void> {
    const devices = this.deviceList;
    if (!devices.length) return;
    let codes: unknown[] | undefined;
    try {
      codes = await this.ctx.api.share.getMyShareCodes();
    } catch (error) {
      this.actions.log('加载分享码失败:', error);
    }
    // a failed reload keeps the counts shown before; a first one leaves them unknown
    if (!codes) return;
    this.countsKnown = true;
    const counts = { ...this.deviceShareCounts };
    const limits = { ...this.deviceShareLimits };
    for (const d of devices) {
      const code = findLatestShareCodeForDevice(codes, d.id);
      counts[d.id] = code ? code.usedCount : 0;
      limits[d.id] = code ? code.maxUseCount : DEFAULT_SHARE_LIMIT;
    }
    this.deviceShareCounts = counts;
    this.deviceShareLimits = limits;
  }

  open(entry: ShareDeviceEntry): void {
    if (!entry.id) return;
    void this.ctx.nav.redirect(ROUTE.deviceShare, { deviceId: entry.id });
  }

  scan(): Promise<void> {
    return this.acceptor.scan();
  }

  typeCode(): Promise<void> {
    return this.acceptor.typeCode();
  }

  close(): void {
    this.loads.cancel();
  }
}
