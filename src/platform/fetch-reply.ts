/** How a fetch answer becomes the port's reply, shared by the browser and the Node adapters. */

/** The body as JSON when it is JSON, else the raw text ("" for an empty body). */
export function parseBody(text: string): unknown {
  if (!text) return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Header names in lower case. */
export function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

const DOCUMENT_TYPES = ['text/html', 'application/xhtml+xml'];

/** A body that starts as markup (a JSON reply, plain text or an empty body does not). */
function looksLikeMarkup(body: unknown): boolean {
  return typeof body === 'string' && /^\uFEFF?\s*</.test(body);
}

/**
 * Whether an answer is a web page a frame may show: a success, typed as a document, whose body
 * is markup. A failing server answers with its JSON reply, which a frame would print as the page.
 */
export function isWebPageReply(statusCode: number, headers: Record<string, string>, body: unknown): boolean {
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return statusCode >= 200 && statusCode < 300 && DOCUMENT_TYPES.includes(type) && looksLikeMarkup(body);
}
