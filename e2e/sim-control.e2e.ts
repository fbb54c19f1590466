/**
 * The simulator's control API against pages in the browser: a page of another origin on this
 * machine and a page reached through a name that resolves to the loopback address (DNS
 * rebinding) can neither read the SMS code nor switch a device off.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, phone, startHarness, type Harness } from './helpers';

const REBIND = 'rebind.test';
let h: Harness;
let other: Server;
let otherUrl = '';

beforeAll(async () => {
  h = await startHarness({ args: [`--host-resolver-rules=MAP ${REBIND} 127.0.0.1`] });
  // a page of another origin: its only script is the attack, sent the way a page can without a preflight
  other = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>other</title><p>other site</p>');
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await h?.close();
  await new Promise((done) => other?.close(done));
});

async function deviceOnline(): Promise<boolean> {
  const state = await control<{ devices: Array<{ sn: string; online: boolean }> }>(h.sim, 'GET', '/__sim/state');
  return state.devices.find((d) => d.sn === 'VMK7M0001')!.online;
}

/** What the simulator answered to the page's control requests (its own log), and what the page could read. */
async function attackFrom(url: string, base: string): Promise<{ statuses: number[]; read: string[] }> {
  const { context, page } = await phone(h.browser);
  await control(h.sim, 'DELETE', '/__sim/requests');
  try {
    await page.goto(url);
    const read = await page.evaluate(async (sim) => {
      const seen: string[] = [];
      const attempt = async (path: string, init: RequestInit) => {
        try {
          const res = await fetch(sim + path, init);
          seen.push(await res.text());
        } catch {
          seen.push('blocked');
        }
      };
      await attempt('/__sim/sms?phone=13800138000', {});
      await attempt('/__sim/devices/VMK7M0001', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"online":false}' });
      await attempt('/__sim/devices/VMK7M0001', { method: 'POST', mode: 'no-cors', body: '{"online":false}' });
      return seen;
    }, base);
    const log = await control<Array<{ path: string; status: number }>>(h.sim, 'GET', '/__sim/requests');
    const statuses = log.filter((r) => /^\/__sim\/(sms|devices)/.test(r.path)).map((r) => r.status);
    return { statuses, read };
  } finally {
    await context.close();
  }
}

describe('the control API in a browser', () => {
  it('refuses a page on another local origin with 403 and lets it read nothing', async () => {
    await control(h.sim, 'POST', '/__sim/reset');
    await fetch(`${h.sim.url}/auth/smsCode?phone=13800138000&type=login`);
    const { statuses, read } = await attackFrom(otherUrl, h.sim.url);
    expect(statuses).toEqual([403, 403, 403]);
    for (const text of read) expect(text).not.toMatch(/"code":"\d+"/);
    expect(await deviceOnline()).toBe(true);
  });

  it('refuses a page reached through a rebinding name, though it is same-origin with it', async () => {
    await control(h.sim, 'POST', '/__sim/reset');
    const base = `http://${REBIND}:${h.sim.port}`;
    // a page of the simulator's with no policy of its own: the name's 404 page
    const { statuses, read } = await attackFrom(`${base}/nothing-here`, base);
    expect(statuses).toEqual([403, 403, 403]);
    expect(read.filter((t) => t !== 'blocked').every((t) => /loopback|origin/.test(t))).toBe(true);
    expect(await deviceOnline()).toBe(true);
  });
});
