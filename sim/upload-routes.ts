// Scenario switches for the object-storage upload path.
import { route, type Route } from './router';
import { ok } from './util';

export function uploadControlRoutes(): Route[] {
  return [
    // Every upload address handed out so far is past its expiry: the next PUT answers 403.
    route('POST', '/__sim/uploads/expire', (ctx) => {
      const past = Date.now() - 1;
      for (const grant of ctx.sim.uploads.values()) grant.expires = past;
      return ok({ expired: ctx.sim.uploads.size });
    }),
  ];
}
