/*
 * Drives the channel manager against in-memory sockets and a simulated clock. A case plays the
 * server by hand (open, receive, error, serverClose), advances the time, and then reads the
 * sockets created, the frames sent, the recorded events and the log. Closed sockets stay in the
 * list, so a reconnect shows as one more entry, while kit.socket() gives the newest. Each case
 * builds its own kit, so subscriptions, stored tokens and attempt counts do not carry over. Unlike
 * the late-code tests, these expect a socket directly after connect.
 */
import { describe, expect, it } from 'vitest';
import { Scope } from '../scope';
import type { DeviceStatusState } from './types';
import { createChannelKit } from './test-kit';
import { reconnectDelay } from './ws-manager';

/**
 * The refresh token matters to the authentication cases: without one stored, such a close ends the
 * session without a refresh call.
 */
const SIGNED_IN = { token: 'tok-1', refreshToken: 'ref-1', isLogin: true, autoLogin: true, userInfo: { id: 7 } };

describe('channel address', () => {
  // The scheme follows the base address (https gives wss, http gives ws) and a trailing slash must
  // not be doubled. The token is percent-encoded, so "a b/c+d" becomes "a%20b%2Fc%2Bd"; a raw plus
  // sign could be read as a space in a query.
  it.each([
    ['https://api.velmira.test', 'a b/c+d', 'wss://api.velmira.test/resource/websocket?token=a%20b%2Fc%2Bd'],
    ['http://127.0.0.1:5180/', 'tok', 'ws://127.0.0.1:5180/resource/websocket?token=tok'],
  ])('%s with token %j → %s', (base, token, url) => {
    const kit = createChannelKit({ apiBaseUrl: base });
    kit.ws.connect(token);
    expect(kit.socket().url).toBe(url);
  });

  it('never logs the token, also not inside a socket error or close that repeats the address', async () => {
    const kit = createChannelKit();
    kit.ws.connect('secret-token-123');
    expect(kit.platform.log.has('[WebSocket] 正在连接...')).toBe(true);
    // The platform's own error text can quote the full address, so masking only the manager's
    // messages would still let the token through.
    const failure = `connectSocket:fail The URL '${kit.socket().url}' is invalid.`;
    kit.socket().error({ errMsg: failure });
    kit.socket().serverClose(1006, failure);
    await kit.platform.flush();
    expect(kit.platform.log.has('[WebSocket] 连接错误:')).toBe(true);
    // The close code has to survive the masking, which also proves that the close was logged at
    // all.
    expect(kit.platform.log.text()).toContain('1006');
    expect(kit.platform.log.text()).not.toContain('secret-token-123');
  });
});

describe('connect', () => {
  it('without a token opens nothing', () => {
    const kit = createChannelKit();
    kit.ws.connect('');
    expect(kit.platform.memorySockets.sockets).toHaveLength(0);
    expect(kit.platform.log.has('[WebSocket] 缺少 token，跳过连接')).toBe(true);
  });

  // Repeated connects with an unchanged token must be harmless, also before the open event, or two
  // callers at start-up would tear down each other's socket.
  it.each([
    ['connected', true],
    ['still opening', false],
  ])('with the same token while %s keeps the socket', (_state, opened) => {
    const kit = createChannelKit();
    kit.ws.connect('tok-1');
    if (opened) kit.socket().open();
    kit.ws.connect('tok-1');
    expect(kit.platform.memorySockets.sockets).toHaveLength(1);
    expect(kit.socket().closedByApp).toBeUndefined();
  });

  it('with another token while opening closes the first socket without a reconnect', async () => {
    const kit = createChannelKit();
    kit.ws.connect('tok-1');
    const first = kit.socket();
    kit.ws.connect('tok-2');
    const second = kit.socket();
    expect(first.closedByApp).toBeDefined();
    expect(second).not.toBe(first);
    expect(second.url).toContain('token=tok-2');
    // A minute is longer than the 30 s cap of the back-off, so a reconnect wrongly scheduled by
    // the first socket's close would appear as a third socket.
    await kit.platform.advance(60000);
    expect(kit.platform.memorySockets.sockets).toHaveLength(2);
    expect(kit.names()).not.toContain('disconnected');
  });

  it('a replaced socket can never change the state', async () => {
    const kit = createChannelKit();
    kit.ws.subscribeDeviceStatus('S1');
    kit.ws.connect('tok-1');
    const old = kit.socket();
    kit.ws.connect('tok-2');
    const current = kit.socket();
    current.open();
    // Emptied here so that the check below sees only what the replaced socket causes.
    kit.events.length = 0;

    // Every kind of event is fired on the stale socket. The 4001 close is the harshest of them: on
    // the current socket it would end the session.
    old.open();
    old.receive({ type: 'iot_device_status', deviceSn: 'S1', data: { onlineStatus: 1 } });
    old.error();
    old.serverClose(4001, 'kicked');
    await kit.platform.advance(60000);

    expect(kit.events.filter(([n]) => n !== 'textMessage' && n !== 'pong')).toEqual([]);
    expect(kit.ws.isConnected()).toBe(true);
    expect(kit.ws.getDeviceState('S1')).toBeUndefined();
    expect(kit.platform.memorySockets.sockets).toHaveLength(2);
  });

  // The listeners note how many frames had gone out when they ran: 0 at connected, 2 at
  // readyToSync. The ping and the subscribe therefore lie between the two events, and whoever
  // syncs on readyToSync can count on the subscription having been sent.
  it('open: connected, one ping, one re-subscribe with every wanted serial, then readyToSync', () => {
    const kit = createChannelKit();
    kit.ws.subscribeDeviceStatus(['S1', 'S2'], { owner: 'device-list' });
    kit.ws.subscribeDeviceStatus('S3', { owner: 'device-detail:S3' });
    const order: string[] = [];
    kit.ws.on('connected', () => order.push(`connected sent=${kit.socket().sent.length}`));
    kit.ws.on('readyToSync', () => order.push(`readyToSync sent=${kit.socket().sent.length}`));
    const socket = kit.open();
    expect(order).toEqual(['connected sent=0', 'readyToSync sent=2']);
    expect(socket.sent[0]).toBe('ping');
    // The serials of both owners travel in one frame, in the order in which they were first
    // wanted.
    expect(socket.sentJson()).toEqual([{ type: 'iot_device_status', action: 'subscribe', deviceSns: ['S1', 'S2', 'S3'] }]);
    expect(kit.ws.isConnected()).toBe(true);
  });
});

describe('heartbeat', () => {
  // With a limit of three misses and a 30 s interval, the pings at 0, 30 and 60 s go unanswered.
  // The tick at 90 s finds the limit reached and closes the socket instead of sending a fourth
  // ping.
  it('pings at 0, 30 and 60 s and rebuilds the connection at 90 s without a pong', async () => {
    const kit = createChannelKit();
    const first = kit.open();
    const pingsAt = (s: typeof first) => s.sent.filter((t) => t === 'ping').length;
    expect(pingsAt(first)).toBe(1);
    await kit.platform.advance(30000);
    expect(pingsAt(first)).toBe(2);
    await kit.platform.advance(30000);
    expect(pingsAt(first)).toBe(3);
    expect(first.closedByApp).toBeUndefined();
    await kit.platform.advance(30000);
    expect(first.closedByApp).toBeDefined();
    expect(pingsAt(first)).toBe(3);
    expect(kit.ws.isConnected()).toBe(false);
    // The drop counts as the first reconnect attempt, whose delay is 1000 ms.
    await kit.platform.advance(1000);
    expect(kit.platform.memorySockets.sockets).toHaveLength(2);
  });

  // The manager must not wait for the close event of a socket it has given up. The drop comes at
  // 90 s and the new socket at 91 s, while the old socket's close event arrives at 150 s and must
  // change nothing.
  it('a silent socket whose close event comes a minute late is rebuilt 1 s after the drop all the same', async () => {
    const kit = createChannelKit();
    kit.ws.subscribeDeviceStatus('S1', { owner: 'device-list' });
    const first = kit.open();
    // As a browser does on a dead network: the close event follows when the closing handshake times out.
    first.close = () => {
      kit.platform.timers.setTimeout(() => first.serverClose(1006, ''), 60000);
    };
    await kit.platform.advance(90000);
    expect(kit.ws.isConnected()).toBe(false);
    expect(kit.of('disconnected')).toHaveLength(1);
    await kit.platform.advance(1000);
    expect(kit.platform.memorySockets.sockets).toHaveLength(2);
    const second = kit.socket();
    second.open();
    expect(second.sentJson()).toEqual([{ type: 'iot_device_status', action: 'subscribe', deviceSns: ['S1'] }]);

    // This moves the clock from 91 s to 151 s, just past the late close event. The new socket has
    // then been open for 60 s, still short of the 90 s at which silence would drop it too.
    await kit.platform.advance(60000);
    second.receive('pong');
    expect(kit.ws.isConnected()).toBe(true);
    // Still one: the drop itself was reported at 90 s, and the late close event must not report it
    // a second time.
    expect(kit.of('disconnected')).toHaveLength(1);
    expect(kit.platform.memorySockets.sockets).toHaveLength(2);
  });

  it('a pong resets the count: the connection stays while pongs come', async () => {
    const kit = createChannelKit();
    const socket = kit.open();
    // Six rounds make 180 s, twice the time after which a silent connection is dropped.
    for (let i = 0; i < 6; i += 1) {
      await kit.platform.advance(30000);
      socket.receive('pong');
    }
    expect(socket.closedByApp).toBeUndefined();
    expect(kit.of('pong')).toHaveLength(6);
    // A pong is announced twice, as pong and as a plain textMessage.
    expect(kit.of('textMessage')).toEqual(Array(6).fill('pong'));
  });

  it('a close that throws drops the socket and reconnects directly', async () => {
    const kit = createChannelKit();
    const socket = kit.open();
    // When close throws, no close event can be relied on, so the manager has to let go of the
    // socket and schedule the reconnect itself.
    socket.failNextClose();
    await kit.platform.advance(90000);
    expect(kit.platform.log.has('[WebSocket] 主动断开失败:')).toBe(true);
    expect(kit.ws.hasSocket()).toBe(false);
    await kit.platform.advance(1000);
    expect(kit.platform.memorySockets.sockets).toHaveLength(2);
  });
});

describe('reconnect', () => {
  it('waits 1, 2, 4, 8, 16, then 30 s, and starts at 1 s again after an open', async () => {
    const kit = createChannelKit({ store: SIGNED_IN });
    kit.ws.connect('tok-1');
    const waits: number[] = [];
    // Closes the newest socket and steps the clock by 500 ms until another one appears, so a wait
    // is measured to the half second.
    const measure = async () => {
      const before = kit.platform.memorySockets.sockets.length;
      kit.socket().serverClose(1006, '');
      let waited = 0;
      while (kit.platform.memorySockets.sockets.length === before) {
        await kit.platform.advance(500);
        waited += 500;
      }
      waits.push(waited);
    };
    // None of these sockets is opened, so the attempt count keeps growing. The sixth delay would
    // be 1000 * 2 ** 5 = 32000 ms and is cut to 30000.
    for (let i = 0; i < 7; i += 1) await measure();
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    kit.socket().open();
    waits.length = 0;
    await measure();
    expect(waits).toEqual([1000]);
    // Attempt 50 shows that the cap also holds for a huge power of two.
    expect([1, 2, 3, 4, 5, 6, 50].map(reconnectDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('reconnects with the token stored now, not the one of the lost connection', async () => {
    const kit = createChannelKit({ store: SIGNED_IN });
    kit.open('tok-1');
    // Stands for a renewal made elsewhere while the channel was up; the manager's own copy of the
    // token is out of date from here on.
    kit.store.set('token', 'tok-renewed');
    kit.socket().serverClose(1006, '');
    await kit.platform.advance(1000);
    expect(kit.socket().url).toContain('token=tok-renewed');
  });

  it('a finite attempt limit stops and says so', async () => {
    const kit = createChannelKit({ maxReconnectAttempts: 2 });
    kit.ws.connect('tok-1');
    // The first two closes use up the two attempts, after 1 s and 2 s. The third finds none left,
    // so there are three sockets in all and one report of the limit.
    for (let i = 0; i < 3; i += 1) {
      kit.socket().serverClose(1006, '');
      await kit.platform.advance(30000);
    }
    expect(kit.platform.memorySockets.sockets).toHaveLength(3);
    expect(kit.of('maxReconnectAttemptsReached')).toHaveLength(1);
  });
});

describe('closes for authentication reasons', () => {
  // Reasons are compared in lower case and by substring, and they count whatever the code is: 1000
  // with "UNAUTHORIZED" is an authentication close, 1000 with "server restart" is not. Code 4401
  // is not matched by number but by its reason. A kick-out is the narrower class: 4001, a kick or
  // "going away" ends the session without trying a refresh, since renewing would only fight the
  // other login.
  it.each([
    // code, reason, what follows
    [4401, 'unauthorized', 'refresh'],
    [1000, 'UNAUTHORIZED', 'refresh'],
    [401, '', 'refresh'],
    [1008, 'token expired', 'refresh'],
    [4001, '', 'sign-out'],
    [1000, 'kicked by another login', 'sign-out'],
    [1000, '账号被踢下线', 'sign-out'],
    [1001, 'going away', 'sign-out'],
    [1006, '', 'reconnect'],
    [1000, 'server restart', 'reconnect'],
  ])('code %i reason %j → %s', async (code, reason, action) => {
    const kit = createChannelKit({ store: SIGNED_IN });
    kit.refreshAnswer = async () => {
      kit.store.set('token', 'tok-new');
      return 'tok-new';
    };
    const expired: unknown[] = [];
    kit.bus.on('authExpired', (p) => expired.push(p));
    kit.open('tok-1');
    kit.socket().serverClose(code, reason);
    await kit.platform.advance(1000);

    // Listeners hear of the loss in all three outcomes, with the code and the reason in its
    // original spelling.
    expect(kit.of('disconnected')).toEqual([{ code, reason }]);
    const sockets = kit.platform.memorySockets.sockets;
    if (action === 'refresh') {
      expect(kit.refreshCalls).toBe(1);
      expect(sockets).toHaveLength(2);
      expect(sockets[1].url).toContain('token=tok-new');
      expect(expired).toEqual([]);
    } else if (action === 'sign-out') {
      expect(kit.refreshCalls).toBe(0);
      expect(sockets).toHaveLength(1);
      expect(expired).toEqual([{ message: '账号已在其它设备登录或会话已过期', event: { code, reason } }]);
      // the channel only reports: the shell signs out
      expect(kit.platform.store.peek('token')).toBe('tok-1');
      expect(kit.ws.token).toBe('');
    } else {
      expect(kit.refreshCalls).toBe(0);
      expect(sockets).toHaveLength(2);
      expect(sockets[1].url).toContain('token=tok-1');
    }
  });

  // In the second row the refresh would succeed if it were called, so the session can only end
  // there because no refresh token is stored.
  it.each([
    ['the refresh fails', { ...SIGNED_IN }, () => Promise.reject(new Error('refresh refused'))],
    ['no refresh token is stored', { token: 'tok-1', isLogin: true }, () => Promise.resolve('never')],
  ])('reports the end of the session when %s, forgets the token and never reconnects', async (_case, stored, answer) => {
    const kit = createChannelKit({ store: stored });
    kit.refreshAnswer = answer;
    const expired: unknown[] = [];
    kit.bus.on('authExpired', (p) => expired.push(p));
    kit.ws.subscribeDeviceStatus('S1', { owner: 'device-list' });
    kit.open('tok-1');
    kit.socket().serverClose(4401, 'unauthorized');
    // Long enough for any back-off delay to run out, so the single socket below proves that no
    // reconnect is pending.
    await kit.platform.advance(60000);
    expect(kit.refreshCalls).toBe('refreshToken' in stored ? 1 : 0);
    expect(expired).toHaveLength(1);
    expect(kit.ws.token).toBe('');
    expect(kit.platform.memorySockets.sockets).toHaveLength(1);
  });

  it('ends the session when the renewed token is refused at once, but renews again once it has carried frames', async () => {
    const kit = createChannelKit({ store: SIGNED_IN });
    // Numbers the renewed tokens, so that each renewal yields a different one.
    let n = 0;
    kit.refreshAnswer = async () => {
      n += 1;
      kit.store.set('token', `tok-new-${n}`);
      return `tok-new-${n}`;
    };
    const expired: unknown[] = [];
    kit.bus.on('authExpired', (p) => expired.push(p));
    kit.open('tok-1');
    kit.socket().serverClose(4401, 'unauthorized');
    await kit.platform.advance(1000);
    // the renewed token works for a while, then expires: one more renewal
    kit.socket().open();
    // The frame is what earns another renewal: renewedToken is held until a socket carrying that
    // token receives something. Without this pong the next 4401 would count as a refusal of the
    // fresh token and end the session.
    kit.socket().receive('pong');
    kit.socket().serverClose(4401, 'unauthorized');
    await kit.platform.advance(1000);
    expect(kit.refreshCalls).toBe(2);
    expect(expired).toEqual([]);
    // refused again before a single frame: no third renewal, the session ends
    kit.socket().serverClose(4401, 'unauthorized');
    await kit.platform.advance(60000);
    expect(kit.refreshCalls).toBe(2);
    expect(expired).toHaveLength(1);
    // The first socket and one for each of the two renewals.
    expect(kit.platform.memorySockets.sockets).toHaveLength(3);
  });

  it('a log-out while the refresh runs wins: no reconnect and no second sign-out', async () => {
    const kit = createChannelKit({ store: SIGNED_IN });
    // Keeps the resolver outside the promise, so the case decides when the refresh ends.
    let finish!: () => void;
    kit.refreshAnswer = () => new Promise<void>((resolve) => (finish = resolve));
    const expired: unknown[] = [];
    kit.bus.on('authExpired', (p) => expired.push(p));
    kit.open('tok-1');
    kit.socket().serverClose(4401, 'unauthorized');
    // Lets the close handling reach the pending refresh, so that the disconnect falls in the
    // middle of it.
    await kit.platform.flush();
    kit.ws.disconnect();
    finish();
    await kit.platform.advance(60000);
    expect(kit.platform.memorySockets.sockets).toHaveLength(1);
    expect(expired).toEqual([]);
  });
});

describe('subscriptions', () => {
  it('sends only the differences of the union across owners', () => {
    const kit = createChannelKit();
    const socket = kit.open();
    const frames = () => socket.sentJson().map((m) => `${m.action} ${m.deviceSns.join(',')}`);

    // Serials are trimmed and blank ones dropped, so " S1 " is sent as S1.
    expect(kit.ws.subscribeDeviceStatus([' S1 ', 'S2', ''], { owner: 'A' })).toBe(true);
    // Owner A already has S2 in the union, so nothing is sent; having nothing to send counts as
    // success.
    expect(kit.ws.subscribeDeviceStatus('S2', { owner: 'B' })).toBe(true);
    expect(kit.ws.setDeviceStatusSubscriptions(['S1', 'S2'], { owner: 'A' })).toBe(true);
    // S2 stays subscribed because A still wants it. Only when the last owner lets go does the
    // server hear an unsubscribe.
    expect(kit.ws.clearDeviceStatusSubscriptionOwner('B')).toBe(true);
    expect(frames()).toEqual(['subscribe S1,S2']);
    kit.ws.clearDeviceStatusSubscriptionOwner('A');
    expect(frames()).toEqual(['subscribe S1,S2', 'unsubscribe S1,S2']);

    kit.ws.setDeviceStatusSubscriptions(['S1', 'S2'], { owner: 'A' });
    // Setting replaces the owner's whole list, unlike subscribing, which adds to it. S2 is in both
    // lists and is not mentioned; S3 is subscribed before S1 is given up.
    kit.ws.setDeviceStatusSubscriptions(['S2', 'S3'], { owner: 'A' });
    expect(frames().slice(2)).toEqual(['subscribe S1,S2', 'subscribe S3', 'unsubscribe S1']);
    expect(kit.ws.subscribeDeviceStatus(['', '  '], { owner: 'A' })).toBe(false);
    // A blank owner means "default", which holds nothing here, so A keeps its S3. The call still
    // returns true because it named a serial and no frame had to be sent.
    expect(kit.ws.unsubscribeDeviceStatus('S3', { owner: '  ' })).toBe(true);
    expect(kit.ws.subscriptionOwners.A).toEqual(new Set(['S2', 'S3']));
  });

  it('changes made while closed are sent at the next open in one message; unsubscriptions never', async () => {
    const kit = createChannelKit();
    const first = kit.open();
    kit.ws.subscribeDeviceStatus(['S1', 'S2'], { owner: 'A' });
    first.serverClose(1006, '');

    // False says that the frame was not sent, not that the request was lost: the owner sets change
    // all the same and are used at the next open.
    expect(kit.ws.subscribeDeviceStatus('S3', { owner: 'B' })).toBe(false);
    expect(kit.ws.unsubscribeDeviceStatus('S1', { owner: 'A' })).toBe(false);
    expect(kit.platform.log.has('[WebSocket] 当前未连接，消息将在下次连接后处理:')).toBe(true);

    await kit.platform.advance(1000);
    const second = kit.socket();
    const order: string[] = [];
    kit.ws.on('readyToSync', () => order.push(`ready after ${second.sentJson().length} frames`));
    second.open();
    // A had S1 and S2 and gave up S1, B added S3, which leaves S2 and S3. The new connection never
    // knew S1, so no unsubscribe is needed.
    expect(second.sentJson()).toEqual([{ type: 'iot_device_status', action: 'subscribe', deviceSns: ['S2', 'S3'] }]);
    expect(order).toEqual(['ready after 1 frames']);
  });

  it('disconnect forgets owners unless asked to keep them, and is never followed by a reconnect', async () => {
    for (const keep of [false, true]) {
      const kit = createChannelKit();
      kit.open();
      kit.ws.subscribeDeviceStatus('S1', { owner: 'A' });
      kit.ws.disconnect({ keepSubscriptions: keep });
      // Four times the longest back-off delay, so any reconnect timer left running would have
      // fired.
      await kit.platform.advance(120000);
      expect(kit.platform.memorySockets.sockets).toHaveLength(1);
      // The manager lets go of the socket before closing it, so the close event comes from a
      // socket that is no longer current and is ignored.
      expect(kit.names()).not.toContain('disconnected');
      expect(kit.ws.isConnected()).toBe(false);

      kit.open('tok-1');
      // With the owners forgotten the wanted set is empty, and the open sends no subscribe frame
      // at all.
      expect(kit.socket().sentJson()).toEqual(keep ? [{ type: 'iot_device_status', action: 'subscribe', deviceSns: ['S1'] }] : []);
    }
  });
});

describe('sending', () => {
  it('reports failed sends as error events', async () => {
    const kit = createChannelKit();
    const socket = kit.open();
    // A send that throws is known at once and returns false. One that returns a rejecting promise
    // has already answered true, so its failure shows only in the error event, after the flush.
    // Callers cannot take true as proof of delivery.
    socket.failNextSend('sync');
    expect(kit.ws.sendJson({ a: 1 })).toBe(false);
    socket.failNextSend('async');
    expect(kit.ws.sendRaw('x')).toBe(true);
    await kit.platform.flush();
    expect(kit.of('error')).toHaveLength(2);
    expect(kit.platform.log.has('[WebSocket] 消息发送异常:')).toBe(true);
    expect(kit.platform.log.has('[WebSocket] 消息发送失败:')).toBe(true);
  });

  it('a socket error stops the ping; its close decides about the reconnect', async () => {
    const kit = createChannelKit();
    const socket = kit.open();
    // The error leaves the reconnect to the close that follows; acting on both would count one
    // failure as two attempts.
    socket.error();
    await kit.platform.advance(30000);
    expect(socket.sent.filter((t) => t === 'ping')).toHaveLength(1);
    expect(kit.of('error')).toHaveLength(1);
    socket.serverClose(1006, '');
    await kit.platform.advance(1000);
    expect(kit.platform.memorySockets.sockets).toHaveLength(2);
  });
});

describe('emitter', () => {
  it('runs handlers in order, survives a throwing one, and off removes every registration', () => {
    const kit = createChannelKit({ record: false });
    const calls: string[] = [];
    // The same function is registered twice on purpose: it runs once per registration, and a
    // single off must remove both.
    const twice = () => calls.push('twice');
    kit.ws.on('connected', twice);
    // Sits between the other handlers to show that its error is logged and those after it still
    // run.
    kit.ws.on('connected', () => {
      throw new Error('boom');
    });
    kit.ws.on('connected', twice);
    kit.ws.on('connected', () => calls.push('last'));
    kit.ws.emit('connected');
    expect(calls).toEqual(['twice', 'twice', 'last']);
    expect(kit.platform.log.has('[WebSocket] 事件回调执行错误 (connected):')).toBe(true);

    kit.ws.off('connected', twice);
    calls.length = 0;
    kit.ws.emit('connected');
    expect(calls).toEqual(['last']);
    // Without a handler, off clears the whole event.
    kit.ws.off('connected');
    calls.length = 0;
    kit.ws.emit('connected');
    expect(calls).toEqual([]);
  });

  it('works with a screen scope: released handlers hear nothing more', () => {
    const kit = createChannelKit();
    const socket = kit.open();
    const scope = new Scope(kit.platform.timers);
    const seen: string[] = [];
    scope.on(kit.ws, 'deviceStatus', (s: DeviceStatusState) => {
      seen.push(s.deviceSn);
    });
    // A second registration for the same source and event in one scope takes the place of the
    // first, which is why the plain "S1" is missing from the expected list.
    scope.on(kit.ws, 'deviceStatus', (s: DeviceStatusState) => {
      seen.push(`again ${s.deviceSn}`);
    });
    socket.receive({ type: 'iot_device_status', deviceSn: 'S1' });
    // Releasing the scope detaches its handler from the manager, so the report for S2 goes unheard
    // although the channel stays open.
    scope.release();
    socket.receive({ type: 'iot_device_status', deviceSn: 'S2' });
    expect(seen).toEqual(['again S1']);
  });
});
