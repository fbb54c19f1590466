/** The user's messages on the platform server, and feedback. */
import { isRecord, replyCode } from '../values';
import { toApiError } from './errors';
import { buildQuery, encodePathSegment } from './query';
import { listAt, type Send } from './reply';

/** A message as the server sends it. */
export interface ServerMessage {
  id?: unknown;
  type?: unknown;
  category?: unknown;
  title?: string;
  description?: string;
  /** A display text such as a relative time. */
  time?: string;
  /** Milliseconds. */
  timestamp?: unknown;
  read?: unknown;
  [field: string]: unknown;
}

/** The messages of a list reply: its `data`, which must be a list (see `listAt`), under a code that says 200. */
export function readMessageList(body: unknown): ServerMessage[] {
  if (!isRecord(body) || replyCode(body.code) !== 200) throw toApiError(body);
  return listAt<ServerMessage>(body, ['data']);
}

export function messageOperations(send: Send) {
  return {
    /** `messageType` and `isRead` travel only when given (`isRead` false included). */
    async getMessageList(messageType?: unknown, isRead?: unknown): Promise<ServerMessage[]> {
      return readMessageList(await send({ url: `/api/app/user/messages${buildQuery({ messageType, isRead })}`, method: 'GET' }));
    },

    async markMessageRead(messageId: unknown): Promise<void> {
      await send({ url: '/api/app/user/messages/read', method: 'POST', data: { messageId } });
    },

    /** The id is encoded like every other path segment, so it cannot climb to another endpoint. */
    async deleteMessage(id: unknown): Promise<void> {
      await send({ url: `/api/app/user/messages/${encodePathSegment(id)}`, method: 'DELETE', data: null });
    },

    async clearAllMessages(): Promise<void> {
      await send({ url: '/api/app/user/messages/clear', method: 'POST', data: null });
    },

    /** `type`: 1 suggestion, 2 problem report, 3 other. */
    async submitFeedback(type: unknown, content: unknown, contact: unknown = ''): Promise<void> {
      await send({ url: '/api/app/user/feedback', method: 'POST', data: { type, content, contact } });
    },
  };
}

export type MessageOperations = ReturnType<typeof messageOperations>;
