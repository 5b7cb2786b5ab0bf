import { asObject, type JsonObject } from './json_read';

/**
 * POSTs URL-encoded UTF-8 form fields in the given order. The client sets the form content type;
 * `headers` are sent with their names exactly as written.
 */
export function postForm(
  fetch: typeof globalThis.fetch,
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields.map(([k, v]) => [k, v])) });
}

/** Decodes the body as one JSON object; a SyntaxError or TypeError otherwise (the body itself is never in the message). */
export async function readJsonObject(res: Response): Promise<JsonObject> {
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SyntaxError('answer is not JSON');
  }
  return asObject(json, 'answer');
}
