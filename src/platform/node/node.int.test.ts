/*
 * Runs the Node platform's sockets and downloads against real servers on 127.0.0.1. The WebSocket
 * tests share one echo server, opened before them and closed after them, while the download test
 * starts and closes an HTTP server of its own. These servers listen on port 0, so the system picks
 * a free port, and the address is read back only once listening has begun.
 */
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import type { SocketCloseEvent } from '../types';
import { NodeSockets, createNodePlatform } from './index';

let server: WebSocketServer;
let url: string;

beforeAll(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  server.on('connection', (peer) => peer.on('message', (data) => peer.send(`echo ${data.toString()}`)));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** A port on which nothing listens. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as { port: number };
  // The close has to finish before the number is handed out, or a connect could still reach the
  // probe.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('node sockets', () => {
  it('a handler set again replaces the earlier one', async () => {
    const socket = new NodeSockets().connect(url);
    const first: string[] = [];
    const second: string[] = [];
    socket.onMessage((text) => first.push(text));
    socket.onMessage((text) => second.push(text));
    await new Promise<void>((resolve) => socket.onOpen(resolve));
    await socket.send('hi');
    // A settled `send` says nothing about the reply, so the test polls until the echo arrives. The
    // first list is checked after that, when a message delivered to both handlers would already
    // show.
    await expect.poll(() => second).toEqual(['echo hi']);
    expect(first).toEqual([]);
    const closed = new Promise<SocketCloseEvent>((resolve) => socket.onClose(resolve));
    socket.close(1000, 'bye');
    expect(await closed).toMatchObject({ code: 1000 });
  });

  it('a refused connection reports its error and close to the handlers', async () => {
    const socket = new NodeSockets().connect(`ws://127.0.0.1:${await deadPort()}`);
    const errors: unknown[] = [];
    socket.onError((error) => errors.push(error));
    // The errors are read only after the close event, so the error has to be reported first. 1006
    // is the code for a connection that ended without a close frame.
    const closed = await new Promise<SocketCloseEvent>((resolve) => socket.onClose(resolve));
    expect(errors).toEqual([expect.objectContaining({ errMsg: expect.any(String) })]);
    expect(closed.code).toBe(1006);
  });
});

describe('node downloads', () => {
  it('hand back a temporary file that the platform can read and save; a failed status gives none', async () => {
    const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const files = createHttpServer((req, res) => {
      if (req.url === '/pic/a.png') res.end(picture);
      else res.writeHead(404).end('missing');
    });
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', () => resolve()));
    const origin = `http://127.0.0.1:${(files.address() as { port: number }).port}`;
    try {
      const p = createNodePlatform();
      const got = await p.http.download({ url: `${origin}/pic/a.png` });
      expect(got.statusCode).toBe(200);
      expect(Buffer.from((await p.files.readFile(got.tempFilePath!)) as ArrayBuffer)).toEqual(picture);
      const saved = await p.files.saveFile(got.tempFilePath!);
      expect(Buffer.from((await p.files.readFile(saved)) as ArrayBuffer)).toEqual(picture);
      // `toEqual` ignores undefined properties; what this rules out is a path for the 404 body.
      expect(await p.http.download({ url: `${origin}/pic/none.png` })).toEqual({ statusCode: 404 });
    } finally {
      await new Promise<void>((resolve) => files.close(() => resolve()));
    }
  });
});
