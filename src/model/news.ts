import { parseDateTime, wholeDaysBetween } from '../utils/datetime';
import { describeError } from '../utils/log';
import type { ApiContext } from './api';
import { readJsonObject } from './http';
import { asObject, reqInt, reqText } from './json_read';

/** One ticker item. Read from "expiration_date", written as "expiration". */
export class News {
  constructor(
    public id: number,
    public text: string,
    public expiration: string,
  ) {}

  static fromJson(json: unknown): News {
    const o = asObject(json, 'News');
    return new News(reqInt(o, 'id'), reqText(o, 'text'), reqText(o, 'expiration_date'));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, text: this.text, expiration: this.expiration };
  }
}

export const NEWS_SEPARATOR = '  ||  ';

/**
 * The ticker text: every item with more than a whole day to live, each followed by the
 * separator; the credit line when there is none or the request fails. No toasts.
 */
export async function getNewsAPI(api: ApiContext): Promise<string> {
  const { log, creditLine } = api;
  let items: News[];
  try {
    const res = await api.fetch(api.urls.NEWS_URL, { method: 'GET' });
    log.debug(`news: status ${res.status}`);
    if (res.status !== 200) return creditLine;
    const body = await readJsonObject(res);
    if (!('data' in body)) return creditLine;
    if (!Array.isArray(body.data)) throw new TypeError('news: "data" is not an array');
    items = body.data.map((item) => News.fromJson(item));
  } catch (err) {
    log.debug(`news: failed (${describeError(err)})`);
    return creditLine;
  }
  if (items.length === 0) return creditLine;
  let text = '';
  try {
    const now = api.clock.now();
    for (const item of items) {
      if (wholeDaysBetween(now, parseDateTime(item.expiration)) > 0) text += item.text + NEWS_SEPARATOR;
    }
  } catch (err) {
    // An unreadable expiration ends the scan with what was gathered so far.
    log.debug(`news: scan stopped (${describeError(err)})`);
    return text;
  }
  log.debug(`news: ${items.length} items`);
  return text === '' ? creditLine : text;
}
