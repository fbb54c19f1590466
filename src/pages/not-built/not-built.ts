import type { AppContext } from '../../app/context';

/**
 * The page every route shows until its own screen is built: its title, a short notice and a way
 * back. Tab pages have no back (the tab bar is there).
 */
export class NotBuiltScreen {
  statusBarHeight = 0;
  canGoBack = false;

  constructor(
    private readonly ctx: AppContext,
    readonly route: string,
    readonly title: string,
    /** False on a route under the platform title bar, which already shows the title and a back. */
    readonly ownBar = true,
  ) {}

  onLoad(): void {
    this.statusBarHeight = this.ctx.client.getStatusBarHeight();
  }

  onShow(): void {
    this.canGoBack = this.ctx.nav.depth > 1;
  }

  goBack(): void {
    void this.ctx.nav.back();
  }
}
