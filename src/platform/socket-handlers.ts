/**
 * The handler half of the port's socket task, shared by every adapter: one handler per event,
 * a later `on*` call replacing the earlier one, as the port allows. An adapter extends it and
 * calls `this.handlers.<event>?.(...)` where its socket reports.
 */
import type { PlatformError, SocketCloseEvent, SocketTask } from './types';

export abstract class SocketHandlers implements SocketTask {
  protected readonly handlers: {
    open?: () => void;
    message?: (text: string) => void;
    error?: (error: PlatformError) => void;
    close?: (event: SocketCloseEvent) => void;
  } = {};

  onOpen(handler: () => void): void {
    this.handlers.open = handler;
  }

  onMessage(handler: (text: string) => void): void {
    this.handlers.message = handler;
  }

  onError(handler: (error: PlatformError) => void): void {
    this.handlers.error = handler;
  }

  onClose(handler: (event: SocketCloseEvent) => void): void {
    this.handlers.close = handler;
  }

  abstract send(text: string): Promise<void>;
  abstract close(code?: number, reason?: string): void;
}
