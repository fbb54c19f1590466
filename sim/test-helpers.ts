// Shared by the simulator's integration tests: a running simulator, signed-in callers, sockets.
import WebSocket from 'ws';
import { startSimulator, type RunningSimulator, type StartOptions } from './server';

/**
 * Must match the phone numbers and default passwords in state.ts, or login throws.
 */
export const DEMO = { phone: '13800138000', password: 'velmira123' };
export const SECOND = { phone: '13900139000', password: 'velmira456' };

/**
 * Port 0 lets the system choose a free port, so test files running at once don't clash. Options
 * are spread last and can override the defaults.
 */
export async function start(options: StartOptions = {}): Promise<RunningSimulator> {
  return startSimulator({ port: 0, quiet: true, deviceDelayMs: 30, ...options });
}

export interface CallResult {
  status: number;
  /**
   * Parsed JSON, or the plain text when the answer isn't JSON.
   */
  body: any;
  headers: Headers;
}

/**
 * Error statuses come back as ordinary results; it rejects when the request itself fails. A raw
 * body takes precedence over body and is sent unencoded, which allows malformed JSON. Extra
 * headers override the defaults, including Authorization.
 */
export async function call(sim: RunningSimulator, method: string, path: string, options: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}): Promise<CallResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Authorization: options.token ? `Bearer ${options.token}` : '', ...options.headers };
  const res = await fetch(sim.url + path, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body, headers: res.headers };
}

export async function login(sim: RunningSimulator, who = DEMO): Promise<{ token: string; refreshToken: string }> {
  const r = await call(sim, 'POST', '/api/v1/auth/login', { body: { authType: 'password', userName: who.phone, password: who.password } });
  // Success is judged by the code in the body, so a failed login stops the test here instead of
  // passing on an undefined token.
  if (r.body?.code !== 200) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
  return { token: r.body.data.token, refreshToken: r.body.data.refreshToken };
}

/** A channel client that keeps every frame, so tests can wait for the one they expect. */
export class Channel {
  /**
   * Never trimmed, so an index into it stays valid as a starting point for next.
   */
  readonly frames: unknown[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      let frame: unknown = text;
      try {
        frame = JSON.parse(text);
      } catch {
        // "pong" and other text frames stay text
      }
      this.frames.push(frame);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(sim: RunningSimulator, token: string): Promise<Channel> {
    // Replaces the first match only, which turns http into ws and https into wss.
    const ws = new WebSocket(`${sim.url.replace('http', 'ws')}/resource/websocket?token=${encodeURIComponent(token)}`);
    // Created before the socket opens, so its listeners are in place and frames sent right after
    // connecting are kept.
    const channel = new Channel(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(channel));
      ws.once('error', reject);
    });
  }

  /**
   * Empties the list before calling, so each waiter runs once. One whose timer has already fired
   * may still be in it; resolving it again does nothing.
   */
  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (from `from` on) that passes the test; rejects after `timeoutMs`. */
  async next(test: (frame: any) => boolean, timeoutMs = 3000, from = 0): Promise<any> {
    // Fixed once, so unrelated frames that wake the loop don't extend the total wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches again from the same start after each wake. Frames received before the call can
      // match too, unless from skips them.
      const found = this.frames.slice(from).find(test);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async closedWith(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    // Returns at once if the socket has already closed; otherwise frames wake the loop too, and it
    // checks again.
    while (!this.closed) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('socket did not close');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.closed;
  }

  async subscribe(sns: string[]): Promise<void> {
    // Taken before sending, so the confirmation of an earlier subscription can't be mistaken for
    // this one.
    const from = this.frames.length;
    this.send({ type: 'iot_device_status', action: 'subscribe', deviceSns: sns });
    await this.next((f) => f?.action === 'subscribed', 3000, from);
  }

  close(): void {
    // Drops the connection immediately, without the closing handshake.
    this.ws.terminate();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
