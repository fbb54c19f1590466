import type { AppContext } from '../../app/context';

/** A placeholder kept by its route only: the logo and "Hello". Nothing in the app leads here. */
export class IndexScreen {
  title = 'Hello';
  logo = '/static/logo.png';

  constructor(private readonly ctx: AppContext) {}
}
