import type { EngineBrowser } from './browser';
import { FINDER } from './page_scripts';
import { sleep, until } from './processes';

/** A text to match: exact (with `exact`) or contained, or a regular expression. */
export type TextMatch = string | RegExp;

/** Elements as a user finds them: by role and accessible name, or by the text they show. */
export interface Query {
  role?: string;
  name?: TextMatch;
  text?: TextMatch;
  /** Only with a CSS selector where neither a role nor a text names the thing (a map's pin). */
  css?: string;
  exact?: boolean;
  /** Within the open dialog whose content has a heading of this name. */
  dialog?: string;
}

export interface Found {
  x: number;
  y: number;
  left: number;
  top: number;
  width: number;
  height: number;
  text: string;
  value: string | null;
  checked: string | null;
  expanded: string | null;
}

const wire = (m: TextMatch | undefined) => (m instanceof RegExp ? { re: m.source, flags: m.flags } : m);
const wireQuery = (q: Query) => ({ ...q, name: wire(q.name), text: wire(q.text) });
export const describe = (q: Query) =>
  [q.role, q.name ?? q.text ?? q.css, q.dialog ? `in "${q.dialog}"` : ''].filter(Boolean).map(String).join(' ');

export class Ui {
  constructor(readonly browser: EngineBrowser) {}

  find(q: Query): Promise<Found[]> {
    return this.browser.run<Found[]>(`${FINDER}\nreturn window.__engineFind(arguments[0]).map(window.__engineDescribe);`, [wireQuery(q)]);
  }

  /** The first match once there is one. */
  waitFor(q: Query, timeoutMs = 15_000): Promise<Found> {
    return until(describe(q), async () => (await this.find(q))[0], timeoutMs, 150);
  }

  async waitGone(q: Query, timeoutMs = 15_000): Promise<void> {
    await until(`${describe(q)} to go`, async () => ((await this.find(q)).length === 0 ? true : undefined), timeoutMs, 150);
  }

  /** Waits until the element stands still and a tap there reaches it, then taps it. */
  async tap(q: Query, opts: { index?: number; timeoutMs?: number } = {}): Promise<void> {
    const at = await this.steady(q, opts);
    await this.browser.tap(at.x, at.y);
  }

  /** Where a tap reaches the element once it stands still (its entry animation over). */
  async steady(q: Query, opts: { index?: number; timeoutMs?: number } = {}): Promise<{ x: number; y: number }> {
    let why = '';
    const at = await until(
      `${describe(q)} to take a tap${why ? ` (${why})` : ''}`,
      async () => {
        const t = await this.browser.run<{ x: number; y: number } | { why: string }>(`${FINDER}\nreturn window.__engineTarget(arguments[0], arguments[1]);`, [wireQuery(q), opts.index ?? 0]);
        if ('why' in t) {
          why = t.why;
          return undefined;
        }
        return t;
      },
      opts.timeoutMs ?? 15_000,
      150,
    ).catch((err: Error) => {
      throw new Error(`${err.message}: ${why}`);
    });
    return at;
  }

  /** Taps a field, selects what it holds and types over it. */
  async fill(q: Query, text: string): Promise<void> {
    await this.tap(q);
    await this.browser.run(
      `${FINDER}\nconst el = window.__engineFind(arguments[0])[0]; const input = el.matches('input,textarea') ? el : el.querySelector('input,textarea'); input.focus(); input.select();`,
      [wireQuery(q)],
    );
    await this.browser.type(text);
    await until(`${describe(q)} to hold "${text}"`, async () => ((await this.find(q))[0]?.value === text ? true : undefined), 5_000);
  }

  /** Waits for a visible text. */
  see(text: TextMatch, opts: { exact?: boolean; dialog?: string; timeoutMs?: number } = {}): Promise<Found> {
    return this.waitFor({ text, exact: opts.exact, dialog: opts.dialog }, opts.timeoutMs);
  }

  path(): Promise<string> {
    return this.browser.run<string>('return location.pathname;');
  }

  async waitForPath(path: string, timeoutMs = 15_000): Promise<void> {
    let last = '';
    await until(`the screen ${path}`, async () => ((last = await this.path()) === path ? true : undefined), timeoutMs).catch((err: Error) => {
      throw new Error(`${err.message} (at ${last})`);
    });
  }

  /** Waits until the page transition has ended: one page shown, none entering. */
  async settled(timeoutMs = 15_000): Promise<void> {
    await until(
      'the page transition to end',
      () =>
        this.browser.run<true | undefined>(
          "return document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length === 1 && !document.querySelector('.ion-page-invisible, .ion-animating') && !(window.__engineProbe && window.__engineProbe.transitions) ? true : undefined;",
        ),
      timeoutMs,
    );
    await sleep(100);
  }
}
