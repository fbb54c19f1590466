import { SocketHandlers } from '../socket-handlers';
import type { PlatformError, SocketFactory, SocketTask } from '../types';
import { platformError } from '../types';

/**
 * A scripted socket. The app side uses the `SocketTask` methods; the test side opens it, pushes
 * frames, errors or closes it, and reads what was sent.
 */
export class MemorySocket extends SocketHandlers {
  readonly sent: string[] = [];
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  /** Set when the app closed the socket. */
  closedByApp?: { code?: number; reason?: string };
  private sendFaults: Array<'async' | 'sync'> = [];
  private closeThrows = false;

  constructor(readonly url: string) {
    super();
  }


  send(text: string): Promise<void> {
    const fault = this.sendFaults.shift();
    if (fault === 'sync') throw platformError('sendSocketMessage:fail socket error');
    if (this.state !== 'open') return Promise.reject(platformError('sendSocketMessage:fail socket is not open'));
    if (fault === 'async') return Promise.reject(platformError('sendSocketMessage:fail network'));
    this.sent.push(text);
    return Promise.resolve();
  }

  close(code?: number, reason?: string): void {
    if (this.closeThrows) {
      this.closeThrows = false;
      throw platformError('closeSocket:fail');
    }
    if (this.state === 'closed') return;
    this.closedByApp = { code, reason };
    this.state = 'closed';
    // Like a real runtime, the close event follows asynchronously.
    queueMicrotask(() => this.handlers.close?.({ code: code ?? 1000, reason: reason ?? '' }));
  }

  // ---- test side --------------------------------------------------------------------------

  /** Parsed JSON frames sent by the app (text frames such as "ping" are skipped). */
  sentJson(): any[] {
    return this.sent.flatMap((t) => {
      try {
        return [JSON.parse(t)];
      } catch {
        return [];
      }
    });
  }

  open(): void {
    this.state = 'open';
    this.handlers.open?.();
  }

  /** Pushes a frame: text as is, anything else as JSON. */
  receive(frame: unknown): void {
    this.handlers.message?.(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  error(error: PlatformError = platformError('socket error')): void {
    this.handlers.error?.(error);
  }

  /** The server (or the network) closes the socket. */
  serverClose(code = 1006, reason = ''): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.handlers.close?.({ code, reason });
  }

  /** The next send fails asynchronously or throws. */
  failNextSend(kind: 'async' | 'sync' = 'async'): void {
    this.sendFaults.push(kind);
  }

  /** The next close() by the app throws. */
  failNextClose(): void {
    this.closeThrows = true;
  }
}

export class MemorySockets implements SocketFactory {
  readonly sockets: MemorySocket[] = [];
  /** Called for every new socket, e.g. to open it at once. */
  onConnect?: (socket: MemorySocket) => void;
  connectFault?: PlatformError;

  connect(url: string): SocketTask {
    if (this.connectFault) {
      const f = this.connectFault;
      this.connectFault = undefined;
      throw f;
    }
    const s = new MemorySocket(url);
    this.sockets.push(s);
    if (this.onConnect) queueMicrotask(() => this.onConnect?.(s));
    return s;
  }

  last(): MemorySocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  /** Sockets the app has not closed and the server has not closed. */
  live(): MemorySocket[] {
    return this.sockets.filter((s) => s.state !== 'closed');
  }
}
