/**
 * The agreement page: a web page (the user agreement, a data note) in a frame over the whole
 * page under the platform title bar. It may open before privacy consent: it sends nothing itself.
 */
import type { AppContext } from '../../app/context';
import type { PageQuery } from '../../platform/types';
import { maskForLog } from '../../utils/api/log-mask';
import { resolveWebPage } from '../../utils/legal/web-page-rules';

export class AgreementWebviewScreen {
  /** The address the frame shows. */
  url = '';
  /** Until the frame has drawn its page, a placeholder shows (a slow page is not a blank one). */
  frameLoaded = false;

  constructor(private readonly ctx: AppContext) {}

  onLoad(query: PageQuery): void {
    // The page stack has decoded the query value once already.
    const { url, refused } = resolveWebPage(query.url, this.ctx.settings);
    if (refused) this.ctx.platform.log.warn('[agreement] 不允许打开的地址，改为显示用户协议:', maskForLog(query.url));
    this.url = url;
  }

  onFrameLoad(): void {
    this.frameLoaded = true;
  }
}
