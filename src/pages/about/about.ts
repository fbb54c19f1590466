/**
 * The about page: the app and its version with the update check, fixed product and company
 * texts, and the contact and social accounts of the server's app information (over defaults).
 */
import type { AppContext } from '../../app/context';
import type { AppInfoRecord } from '../../utils/api/app-info';
import { userMessage } from '../../utils/api/errors';

export interface AboutInfo {
  appName: string;
  company: string;
  website: string;
  email: string;
  businessEmail: string;
  address: string;
  icp: string;
  copyright: string;
  wechat: string;
  weibo: string;
  douyin: string;
}

/**
 * Also the list of fields the page accepts: the merge walks the keys of its base, which starts as
 * a copy of this record, so a server field not named here is dropped.
 */
export const DEFAULT_APP_INFO: Readonly<AboutInfo> = {
  appName: 'Velmira智能',
  company: 'Velmira 智能科技有限公司',
  website: 'www.velmira.example',
  email: 'support@velmira.example',
  businessEmail: 'business@velmira.example',
  address: '上海市浦东新区示例路 88 号',
  icp: '沪ICP备00000000号-1',
  copyright: '© 2024 Velmira',
  wechat: 'Velmira智能',
  weibo: '@Velmira智能',
  douyin: 'velmira_official',
};

export const ABOUT_TEXTS = {
  title: '关于',
  appName: 'Velmira智能',
  check: '检查更新',
  productTitle: '产品介绍',
  productIntro: 'Velmira智能是一款智能家居控制应用，让您在手机上随时随地管理家中的智能设备。',
  features: ['远程控制家中设备', '场景联动，一键执行', '设备共享给家人', '家庭与房间管理', '商城选购智能好物'],
  aboutTitle: '关于我们',
  aboutText: '我们专注于智能家居与个人健康设备的研发，致力于用简单可靠的产品，让每个家庭都能轻松享受智能生活。',
  logTitle: '更新日志',
  logVersion: 'v1.0.0',
  logDate: '2024-01-01',
  logLines: ['首个版本发布', '支持设备添加、控制与共享', '支持家庭与房间管理', '上线商城与积分功能'],
  contactTitle: '联系我们',
  legalTitle: '法律信息',
  followTitle: '关注我们',
  rights: '保留所有权利',
  icpPrefix: 'ICP备案号：',
} as const;

/**
 * The keys of the rows that carry a toast, which is why `address` is missing. The cast in
 * `copyRow` rests on this: a row given a toast needs its key here as well.
 */
type CopyField = 'website' | 'businessEmail' | 'email' | 'wechat' | 'weibo' | 'douyin';

/**
 * Rows hold a key and not a value, so the same constant rows show the new texts once `appInfo` is
 * replaced.
 */
export interface AboutRow {
  key: 'website' | 'businessEmail' | 'email' | 'address' | 'wechat' | 'weibo' | 'douyin';
  title: string;
  /** The row's symbol: globe, mail, pin; the social accounts' own. */
  icon: 'globe' | 'mail' | 'pin' | 'chat' | 'weibo' | 'video';
  /** Absent: the row has no action. */
  toast?: string;
}

export const CONTACT_ROWS: readonly AboutRow[] = [
  { key: 'website', title: '官方网站', icon: 'globe', toast: '网址已复制' },
  { key: 'businessEmail', title: '商务合作', icon: 'mail', toast: '邮箱已复制' },
  { key: 'email', title: '客服邮箱', icon: 'mail', toast: '邮箱已复制' },
  { key: 'address', title: '公司地址', icon: 'pin' },
];

export const SOCIAL_ROWS: readonly AboutRow[] = [
  { key: 'wechat', title: '微信公众号', icon: 'chat', toast: '公众号名称已复制' },
  { key: 'weibo', title: '新浪微博', icon: 'weibo', toast: '微博账号已复制' },
  { key: 'douyin', title: '抖音', icon: 'video', toast: '抖音账号已复制' },
];

export const LEGAL_ROWS: readonly string[] = ['用户协议', '隐私政策', '权限说明'];

/** The server's fields over the defaults, each only when it is a non-empty text. */
export function mergeAppInfo(base: AboutInfo, incoming: AppInfoRecord): AboutInfo {
  // A copy, so the caller's base stays as it was; the screen's first base is itself a copy of the
  // shared defaults.
  const out = { ...base };
  for (const key of Object.keys(base) as Array<keyof AboutInfo>) {
    // Trimming only decides whether the text counts: '   ' keeps the base value, while ' a ' is
    // stored with its spaces.
    const v = incoming[key];
    if (typeof v === 'string' && v.trim()) out[key] = v;
  }
  return out;
}

/**
 * State of the about page. It can be drawn at once from constants and defaults; `onLoad` then sets
 * the local version and starts the info load, whose result replaces `appInfo` in one assignment.
 */
export class AboutScreen {
  readonly texts = ABOUT_TEXTS;
  readonly contactRows = CONTACT_ROWS;
  readonly socialRows = SOCIAL_ROWS;
  readonly legalRows = LEGAL_ROWS;
  version = '1.0.0';
  appInfo: AboutInfo = { ...DEFAULT_APP_INFO };

  constructor(private readonly ctx: AppContext) {}

  /**
   * The load is not awaited, so the page shows the defaults until the reply comes. An empty local
   * version leaves the initial one in place.
   */
  onLoad(): void {
    const local = this.ctx.updater.getLocalVersion();
    if (local.version) this.version = local.version;
    void this.loadAppInfo();
  }

  async loadAppInfo(): Promise<void> {
    try {
      // Merges over the current values, not the defaults: on a repeated load, a field the server
      // now leaves blank keeps the text it had before. If the request fails, the assignment never
      // runs and `appInfo` is unchanged.
      this.appInfo = mergeAppInfo(this.appInfo, await this.ctx.api.appInfo.getAppInfo());
    } catch (error) {
      this.ctx.platform.log.warn('加载应用信息失败:', userMessage(error, String(error)));
    }
  }

  checkUpdate(): void {
    void this.ctx.updater.checkForUpdate({ silent: false });
  }

  /**
   * The text as stored; the scheme that `copyRow` puts before the website is not part of it.
   */
  valueOf(row: AboutRow): string {
    return this.appInfo[row.key];
  }

  async copyRow(row: AboutRow): Promise<void> {
    if (!row.toast) return;
    const value = this.appInfo[row.key as CopyField];
    const text = row.key === 'website' ? `https://${value}` : value;
    try {
      await this.ctx.platform.setClipboardData(text);
      // Reached only after the clipboard write has succeeded; a rejected write goes to the log and
      // no success is announced.
      this.ctx.platform.dialogs.showToast({ title: row.toast, icon: 'success' });
    } catch (error) {
      this.ctx.platform.log.warn('[about] 复制失败:', error);
    }
  }

  showLegal(title: string): void {
    this.ctx.platform.dialogs.showToast({ title, icon: 'none' });
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
