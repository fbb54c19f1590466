import { SocketHandlers } from '../socket-handlers';
import type { SocketCloseEvent, SocketFactory, SocketTask } from '../types';
import { platformError } from '../types';

const DEFAULT_TIMEOUT = 60000;

/**
 * One browser WebSocket behind the port's socket task. A socket that is not open within the
 * connect time-out is closed and reported as an error followed by a close, as a phone runtime does.
 */
class WebSocketTask extends SocketHandlers {
  private ws: WebSocket | undefined;
  private openTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(url: string, timeout: number) {
    super();
    try {
      this.ws = new WebSocket(url);
    } catch (error) {
      // A malformed address: report it the way a failed connection is reported, after the caller
      // has had the chance to set its handlers.
      const message = String((error as Error)?.message ?? error);
      setTimeout(() => {
        this.handlers.error?.(platformError(`connectSocket:fail ${message}`));
        this.finish({ code: 1006, reason: message });
      }, 0);
      return;
    }
    this.openTimer = setTimeout(() => this.giveUp(), timeout);
    this.ws.onopen = () => {
      clearTimeout(this.openTimer);
      this.handlers.open?.();
    };
    this.ws.onmessage = (event) => {
      if (typeof event.data === 'string') this.handlers.message?.(event.data);
    };
    this.ws.onerror = () => this.handlers.error?.(platformError('socket:fail error'));
    this.ws.onclose = (event) => this.finish({ code: event.code, reason: event.reason });
  }


  send(text: string): Promise<void> {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) return Promise.reject(platformError('sendSocketMessage:fail socket is not open'));
    this.ws.send(text);
    return Promise.resolve();
  }

  close(code?: number, reason?: string): void {
    clearTimeout(this.openTimer);
    this.ws?.close(code ?? 1000, reason);
  }

  private giveUp(): void {
    if (!this.ws || this.ws.readyState === WebSocket.OPEN || this.closed) return;
    this.handlers.error?.(platformError('connectSocket:fail timeout'));
    try {
      this.ws.close();
    } catch {}
    this.finish({ code: 1006, reason: 'timeout' });
  }

  private finish(event: SocketCloseEvent): void {
    clearTimeout(this.openTimer);
    if (this.closed) return;
    this.closed = true;
    this.handlers.close?.(event);
  }
}

export class WebSockets implements SocketFactory {
  connect(url: string, options?: { timeout?: number }): SocketTask {
    return new WebSocketTask(url, options?.timeout ?? DEFAULT_TIMEOUT);
  }
}
