/*
 * Pins how countSecrets matches long and short secrets.
 */
import { describe, expect, it } from 'vitest';
import { countSecrets } from './browser';

describe('finding secrets in log lines', () => {
  it('counts every occurrence of a long secret, and a short code only as a whole value', () => {
    const lines = [
      'URL: http://h/x?token=at_9f8e7d6c5b4a3210ffee',
      '{"smsCode":"4821","code":200} at_9f8e7d6c5b4a3210ffee',
      'time 1766548214821 id 48210',
      'code=4821&x=1',
    ];
    // The token gives 2, from the first two lines; 4821 gives 2, from the second and fourth, as
    // the third holds it only inside longer numbers.
    expect(countSecrets(lines, ['at_9f8e7d6c5b4a3210ffee', '4821']).count).toBe(4);
    expect(countSecrets(['[WebSocket] 正在连接... ws://h/resource/websocket?token=******'], ['at_9f8e7d6c5b4a3210ffee']).count).toBe(0);
  });
});
