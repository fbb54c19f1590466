import type { AppContext } from '../../app/context';

/** A placeholder kept by its route only: the logo and "Hello". Nothing in the app leads here. */
export class IndexScreen {
  statusBarHeight = 0;
  title = 'Hello';
  logo = '/static/logo.png';

  constructor(private readonly ctx: AppContext) {}

  onLoad(): void {
    this.statusBarHeight = this.ctx.client.getStatusBarHeight();
  }
}
