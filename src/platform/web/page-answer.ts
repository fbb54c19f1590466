/**
 * Whether an address answers with a web page before the agreement reader frames it: a failing
 * server answers with its JSON reply, and a frame would print that text as the page. Only this
 * origin's addresses are asked (nothing of the session goes with the request); another origin's
 * the security policy lets the app frame but never fetch, so those are framed as they are.
 */
import { headersOf, isWebPageReply } from '../fetch-reply';

export async function answersWithPage(url: string): Promise<boolean> {
  let target: URL;
  try {
    target = new URL(url, window.location.href);
  } catch {
    return false;
  }
  if (target.origin !== window.location.origin) return true;
  try {
    const res = await fetch(target.href, { credentials: 'omit' });
    return isWebPageReply(res.status, headersOf(res), await res.text());
  } catch {
    return false;
  }
}
