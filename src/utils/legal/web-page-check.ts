/**
 * Whether an address really answers with a web page before the agreement frame shows it. A
 * failing platform answers with its JSON reply (a missing page, a fault, a gateway's error) and a
 * frame would print that text as the page; the agreement page shows its failed state instead.
 * `checkWebPage` resolves when the answer is a document and rejects with an `ApiError` otherwise:
 * `transport` when nothing answered, the reply's own words for a refusal, `unrecognized` for an
 * "OK" that is no page. It sends a plain GET: no token, no tenant, nothing of the session.
 */
import { isWebPageReply } from '../../platform/fetch-reply';
import type { HttpClient } from '../../platform/types';
import { ApiError, NETWORK_FAILED_MESSAGE, UNRECOGNIZED_REPLY_MESSAGE, toApiError } from '../api/errors';
import { LOAD_TEXTS } from '../load-state';

export async function checkWebPage(http: HttpClient, url: string, timeout: number): Promise<void> {
  let res;
  try {
    res = await http.request({ url, method: 'GET', timeout });
  } catch (error) {
    throw new ApiError('transport', NETWORK_FAILED_MESSAGE, { error });
  }
  if (isWebPageReply(res.statusCode, res.headers, res.data)) return;
  if (res.statusCode >= 200 && res.statusCode < 300) throw new ApiError('unrecognized', UNRECOGNIZED_REPLY_MESSAGE, { response: res.data });
  throw toApiError(res.data, LOAD_TEXTS.failed);
}
