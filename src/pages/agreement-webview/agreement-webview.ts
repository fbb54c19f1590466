/**
 * The agreement page: a web page (the user agreement, a data note) in a frame over the whole
 * page under the platform title bar. It may open before privacy consent: it sends nothing of the
 * session. A page of the platform is fetched once before it is framed, so a failing platform's
 * JSON reply is never printed as the page: the page's failed state shows instead, with 重试.
 */
import type { AppContext } from '../../app/context';
import type { PageQuery } from '../../platform/types';
import { maskForLog } from '../../utils/api/log-mask';
import { checkWebPage } from '../../utils/legal/web-page-check';
import { isPlatformPage, resolveWebPage } from '../../utils/legal/web-page-rules';
import { LatestOnly } from '../../utils/latest-only';
import { loadState } from '../../utils/load-state';

export class AgreementWebviewScreen {
  /** The address the page shows. */
  url = '';
  /** Until the frame has drawn its page, a placeholder shows (a slow page is not a blank one). */
  frameLoaded = false;
  /** The check of a platform page: loading, failed (with 重试) or ready; the frame loads only once ready. */
  state = loadState();
  private readonly checks = new LatestOnly();

  constructor(private readonly ctx: AppContext) {}

  onLoad(query: PageQuery): void {
    // The page stack has decoded the query value once already.
    const { url, refused } = resolveWebPage(query.url, this.ctx.settings);
    if (refused) this.ctx.platform.log.warn('[agreement] 不允许打开的地址，改为显示用户协议:', maskForLog(query.url));
    this.url = url;
    void this.loadPage();
  }

  /** 重试 of the failed state. */
  retryLoad(): void {
    void this.loadPage();
  }

  onUnload(): void {
    this.checks.cancel();
  }

  onFrameLoad(): void {
    this.frameLoaded = true;
  }

  private async loadPage(): Promise<void> {
    const url = this.url;
    // Pages of other hosts are out of the app's reach (its policy frames them but never fetches them).
    if (!isPlatformPage(url, this.ctx.settings)) {
      this.state.done();
      return;
    }
    const ticket = this.checks.begin();
    this.state.begin();
    try {
      await checkWebPage(this.ctx.platform.http, url, this.ctx.settings.NETWORK_TIMEOUT_MS);
      if (!ticket()) return;
      this.state.done();
    } catch (error) {
      if (!ticket()) return;
      this.ctx.platform.log.warn('[agreement] 页面加载失败:', maskForLog(url));
      this.state.fail(error);
    }
  }
}
