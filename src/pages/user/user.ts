/**
 * The Me tab: the signed-in user's name, avatar and device count, the ways into account, device
 * and service screens, and signing out. Every show refreshes the user record (stored copy first,
 * then the server) and keeps the avatar as a local copy through the picture cache.
 */
import type { AppContext } from '../../app/context';
import type { NavQuery } from '../../app/navigation';
import { ROUTE, type RouteLine } from '../../app/routes';
import { maskForLog } from '../../utils/api/log-mask';
import { isRemoteAddress } from '../../utils/avatar-cache';
import { LatestOnly } from '../../utils/latest-only';
import { userAvatar, userDisplayName, type UserRecord } from '../../utils/local-store';
import { SYSTEM_NOTICE_TEXTS } from '../../utils/system-notices';

/**
 * An entry with a setting opens the agreement page with that setting's value as its url; one with
 * only a route opens that page. handleSetting looks at setting first, so on an entry carrying both
 * the route would be ignored.
 */
export interface UserEntry {
  key: string;
  title: string;
  /** The page opened on top of the tab; the agreement entries open the agreement page with a setting. */
  route?: RouteLine;
  setting?: 'AGREEMENT_PAGE_URL' | 'SDK_INFO_PAGE_URL';
}

export const USER_TEXTS = {
  title: '我的',
  defaultName: '用户',
  manageAccount: '管理账号',
  devicesSuffix: '个设备',
  editProfile: '更改资料',
  deviceSection: '设备管理',
  serviceSection: '更多服务',
  logout: '退出登录',
  logoutTitle: '提示',
  logoutConfirm: '确定要退出登录吗？',
  loggingOut: '退出中...',
} as const;

export const MANAGE_ENTRIES: readonly UserEntry[] = [
  { key: 'family', title: '房间管理', route: ROUTE.familyManage },
  { key: 'devices', title: '设备', route: ROUTE.deviceManage },
  { key: 'share', title: '共享', route: ROUTE.deviceShare },
];

/**
 * Two keys are matched by name in UserScreen: "points" receives the balance in entryValue, and
 * "orders" goes through viewAllOrders. Renaming either one here changes that behaviour.
 */
export const SERVICE_ENTRIES: readonly UserEntry[] = [
  { key: 'orders', title: '我的订单', route: ROUTE.orderAll },
  { key: 'points', title: '积分', route: ROUTE.points },
  { key: 'coupons', title: '优惠券', route: ROUTE.coupons },
  { key: 'help', title: '帮助与反馈', route: ROUTE.helpFeedback },
  { key: 'privacy', title: '隐私政策', setting: 'AGREEMENT_PAGE_URL' },
  { key: 'sdk', title: '第三方SDK公示', route: ROUTE.sdkDisclosure },
];

export class UserScreen {
  displayName: string = USER_TEXTS.defaultName;
  avatar = '';
  avatarRemoteUrl = '';
  avatarCacheKey: number;
  deviceCount = 0;
  /** The points this account can spend (none until a balance was ever read). */
  points: number | undefined = undefined;
  readonly texts = USER_TEXTS;
  readonly noticeTexts = SYSTEM_NOTICE_TEXTS;
  onHide(): void {
    this.stopProfile();
  }

  onUnload(): void {
    this.stopProfile();
  }

  /** The "消息推送" switch: on, and the phone allows notices. */
  noticesOn = false;
  private noticesAsking = false;
  readonly manageEntries = MANAGE_ENTRIES;
  readonly serviceEntries = SERVICE_ENTRIES;

  /** Only the newest server refresh is applied. */
  private readonly loads = new LatestOnly();
  private stopProfile: () => void = () => {};

  constructor(private readonly ctx: AppContext) {
    this.avatarCacheKey = ctx.platform.clock.now();
  }

  /** The address the view shows; "" means the default picture. */
  get avatarSrc(): string {
    // The cache key is added before the local/remote decision. Local paths come back from
    // withAvatarCache unchanged and are turned into a displayable address where the platform
    // offers files.
    const source = this.withAvatarCache(this.avatar);
    if (!source) return '';
    return isRemoteAddress(source) ? source : (this.ctx.platform.files?.displayUrl(source) ?? source);
  }

  get deviceCountText(): string {
    return `${this.deviceCount}${USER_TEXTS.devicesSuffix}`;
  }

  /** The first show follows the load at once, so the refresh runs here only. */
  onShow(): void {
    this.noticesOn = this.ctx.systemNotices.enabled;
    // a record fetched or saved elsewhere while the tab shows (the shell's check, a sign-in) shows here too
    this.stopProfile();
    this.stopProfile = this.ctx.profile.onChange((record) => this.applyUserInfo(record));
    void this.loadUserInfo();
    void this.refreshDeviceCount();
    void this.loadPoints();
  }

  /** The "消息推送" switch: on asks the phone's permission (only here), off turns the notices off. */
  async toggleNotices(): Promise<void> {
    const notices = this.ctx.systemNotices;
    if (this.noticesAsking) return;
    if (this.noticesOn) {
      notices.disable();
      this.noticesOn = false;
      return;
    }
    this.noticesAsking = true;
    try {
      const answer = await notices.enable();
      this.noticesOn = answer.on;
      this.ctx.platform.dialogs.showToast({ title: answer.message, icon: answer.on ? 'success' : 'none', duration: answer.on ? 1500 : 3000 });
    } finally {
      this.noticesAsking = false;
    }
  }

  async loadUserInfo(): Promise<void> {
    const { profile, platform, shell } = this.ctx;
    const current = this.loads.begin();
    const stored = profile.stored();
    platform.log.log('user - 读取的用户信息:', maskForLog(stored, 'reply'));
    this.applyUserInfo(stored);
    if (!shell.hasSession()) return;
    try {
      const record = await profile.refresh();
      if (!current() || !record) return;
      this.applyUserInfo(record, { refreshAvatarCache: true });
      platform.log.log('user - 已从接口刷新用户信息:', maskForLog(record, 'reply'));
    } catch (error) {
      platform.log.warn('user - 刷新用户信息失败:', maskForLog(error, 'reply'));
    }
  }

  /** Shows a user record (flat, as `ctx.profile` hands it out); an empty one shows the default name and picture. */
  applyUserInfo(record: UserRecord, options: { refreshAvatarCache?: boolean } = {}): void {
    const { platform, settings, avatarCache } = this.ctx;
    if (Object.keys(record).length === 0) {
      platform.log.log('user - 未找到用户信息');
      this.displayName = USER_TEXTS.defaultName;
      this.avatar = '';
      this.avatarRemoteUrl = '';
      return;
    }
    this.displayName = userDisplayName(record);
    const address = userAvatar(record, settings.PLACEHOLDER_AVATAR_MARKERS);
    if (!address) {
      this.avatar = '';
      this.avatarRemoteUrl = '';
      this.renewAvatarCacheKey();
    } else {
      this.avatarRemoteUrl = address;
      this.avatar = avatarCache.getCachedAvatarPath(address);
      this.renewAvatarCacheKey();
      void this.cacheRemoteAvatar(address, !!options.refreshAvatarCache);
    }
    platform.log.log('user - 解析后的头像:', this.avatar || '(使用默认头像)');
  }

  async cacheRemoteAvatar(address: string, force: boolean): Promise<void> {
    const path = await this.ctx.avatarCache.cacheAvatar(address, { force });
    // a newer user record may have arrived while the picture was downloading
    if (!path || this.avatarRemoteUrl !== address) return;
    this.avatar = path;
    this.renewAvatarCacheKey();
    this.ctx.platform.log.log('user - 已使用本地头像缓存:', path);
  }

  /**
   * With key 5, a remote address ending in a.png gets ?_t=5 and one ending in a.png?w=1 gets
   * &_t=5. Local paths and addresses containing "sign=" are returned unchanged, which keeps a
   * signed query as it was issued.
   */
  withAvatarCache(source: string): string {
    if (!source) return '';
    if (!isRemoteAddress(source) || source.includes('sign=')) return source;
    return `${source}${source.includes('?') ? '&' : '?'}_t=${this.avatarCacheKey}`;
  }

  /** The balance the mall keeps for this account at once, then the server's current one. */
  async loadPoints(): Promise<void> {
    const { mall, platform } = this.ctx;
    this.points = await mall.availablePoints();
    try {
      this.points = await mall.refreshPoints();
    } catch (error) {
      platform.log.warn('user - 积分加载失败:', error);
    }
  }

  /** The dim text at an entry's end: the points balance on "积分". */
  entryValue(entry: UserEntry): string {
    // Compared with undefined rather than tested for truth, so a balance of 0 is shown as "0".
    return entry.key === 'points' && this.points !== undefined ? String(this.points) : '';
  }

  loadDeviceCount(): void {
    this.deviceCount = this.ctx.devices.homeDevices().length;
  }

  /**
   * The stored count at once, then the server's: a device whose owner removed this account from
   * its share (or unbound it elsewhere) leaves the count without a visit to the device tab.
   */
  async refreshDeviceCount(): Promise<void> {
    this.loadDeviceCount();
    try {
      await this.ctx.devices.load();
    } catch (error) {
      this.ctx.platform.log.warn('[user] 刷新设备数失败:', error);
    }
    this.loadDeviceCount();
  }

  editProfile(): void {
    this.open(ROUTE.profileEdit);
  }

  switchTab(entry: UserEntry): void {
    if (entry.route) this.open(entry.route);
  }

  viewAllOrders(): void {
    this.open(ROUTE.orderAll);
  }

  handleSetting(entry: UserEntry): void {
    if (entry.setting) {
      this.open(ROUTE.agreementWebview, { url: this.ctx.settings[entry.setting] });
      return;
    }
    if (entry.key === 'orders') this.viewAllOrders();
    else if (entry.route) this.open(entry.route);
  }

  async handleLogout(): Promise<void> {
    const { platform, api } = this.ctx;
    let answer;
    try {
      answer = await platform.dialogs.showModal({ title: USER_TEXTS.logoutTitle, content: USER_TEXTS.logoutConfirm });
    } catch (error) {
      platform.log.warn('user - 退出确认框展示失败:', error);
      return;
    }
    if (!answer.confirm) return;
    platform.dialogs.showLoading({ title: USER_TEXTS.loggingOut });
    try {
      await api.auth.logout();
    } catch (error) {
      platform.log.warn('退出登录接口调用失败，本地仍清除登录态:', maskForLog(error, 'reply'));
    } finally {
      platform.dialogs.hideLoading();
    }
    platform.log.log('用户已退出登录，autoLogin设为false');
    await this.ctx.shell.signOut();
  }

  handleAvatarLoad(): void {
    this.ctx.platform.log.log('user - 头像加载成功');
  }

  handleAvatarError(): void {
    this.ctx.platform.log.warn('user - 头像加载失败:', this.avatarSrc);
  }

  private renewAvatarCacheKey(): void {
    // Two renewals within one millisecond, or a clock set back, still give a new key: with key
    // 1000 and the clock at 1000 the result is 1001.
    this.avatarCacheKey = Math.max(this.ctx.platform.clock.now(), this.avatarCacheKey + 1);
  }

  private open(route: RouteLine, query?: NavQuery): void {
    void this.ctx.nav.to(route, query);
  }
}
