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
