/**
 * The SDK disclosure: the third-party software inside this app, what each piece does and what
 * it touches, with a link to each one's data note (shown by the agreement page).
 */
import type { AppContext } from '../../app/context';
import { ROUTE } from '../../app/routes';
import { SDK_DISCLOSURE_NOTES, sdkDisclosureEntries, type SdkDisclosureEntry } from '../../utils/legal/sdk-entries';

export const SDK_DISCLOSURE_TEXTS = {
  title: '第三方SDK公示',
  introTitle: '第三方SDK信息公示',
  intro: '为保障您的知情权，我们依据当前版本项目实际接入情况，对第三方SDK相关信息进行公示。',
  updated: '更新时间：2026-04-22',
  listTitle: '一、第三方SDK列表',
  notesTitle: '二、补充说明',
  scene: '使用场景',
  client: '客户端',
  frequency: '频次',
  method: '处理方式',
  info: '获取的权限/信息',
  policy: '隐私权政策',
} as const;

export class SdkDisclosureScreen {
  readonly texts = SDK_DISCLOSURE_TEXTS;
  readonly notes = SDK_DISCLOSURE_NOTES;
  entries: SdkDisclosureEntry[] = [];

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.entries = sdkDisclosureEntries(this.ctx.settings.SDK_INFO_PAGE_URL);
  }

  openPolicy(entry: SdkDisclosureEntry): void {
    if (!entry.policyUrl) return;
    void this.ctx.nav.to(ROUTE.agreementWebview, { url: entry.policyUrl });
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
