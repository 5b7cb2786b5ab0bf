import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';
import { animationsEnded, atRest } from './settle';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest and the largest phone the app is laid out for, in CSS pixels. */
export const PHONES = [
  { name: 'smallest phone', size: { width: 360, height: 640 } },
  { name: 'largest phone', size: { width: 430, height: 932 } },
] as const;

/** The on-screen box of each named control; a control that is not shown is left out. */
export async function boxesOf(named: Record<string, Locator>): Promise<Record<string, Box>> {
  const out: Record<string, Box> = {};
  for (const [name, locator] of Object.entries(named)) {
    const all = await locator.all();
    for (const [i, one] of all.entries()) {
      if (!(await one.isVisible())) continue;
      const box = await one.boundingBox();
      if (box && box.width > 0 && box.height > 0) out[all.length > 1 ? `${name} ${i + 1}` : name] = box;
    }
  }
  return out;
}

const overlap = (a: Box, b: Box) => Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 && Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

/** Every pair of the boxes that cover each other (apart from pairs `within` the same group). */
export function overlaps(boxes: Record<string, Box>, sameGroup: (a: string, b: string) => boolean = () => false): string[] {
  const names = Object.keys(boxes);
  const hits: string[] = [];
  for (let i = 0; i < names.length; i++) {
    for (let j = i + 1; j < names.length; j++) {
      if (sameGroup(names[i], names[j])) continue;
      if (overlap(boxes[names[i]], boxes[names[j]])) hits.push(`${names[i]} / ${names[j]}`);
    }
  }
  return hits;
}

/** Each box lies inside the viewport. */
export function outside(boxes: Record<string, Box>, viewport: { width: number; height: number }): string[] {
  return Object.entries(boxes)
    .filter(([, b]) => b.x < -0.5 || b.y < -0.5 || b.x + b.width > viewport.width + 0.5 || b.y + b.height > viewport.height + 0.5)
    .map(([n]) => n);
}

/** Messages that come and go (toasts, the snack bar): measured as they stand, not waited on. */
const passing = (name: string) => /toast|snack/.test(name);

/** The messages' boxes as soon as their own entrance animations have ended. */
async function upBoxes(messages: Record<string, Locator>): Promise<Record<string, Box>> {
  for (const locator of Object.values(messages)) await animationsEnded(locator);
  return boxesOf(messages);
}

/**
 * The named controls are all on screen and none covers another. A message is measured first,
 * once it has come up (it is gone again in two seconds); the controls once they stand still (a
 * page move, a menu or a scroll clear of the message may still be under way).
 */
export async function expectApart(page: Page, named: Record<string, Locator>, what: string): Promise<Record<string, Box>> {
  const messages = Object.fromEntries(Object.entries(named).filter(([n]) => passing(n)));
  const lasting = Object.fromEntries(Object.entries(named).filter(([n]) => !passing(n)));
  const shown = await upBoxes(messages);
  for (const name of Object.keys(messages)) expect(Object.keys(shown), `${what}: ${name} up`).toContain(name);
  const boxes = { ...(await atRest(page, () => boxesOf(lasting), `${what}: controls`)), ...shown };
  expect(overlaps(boxes), `${what}: controls covering each other in ${JSON.stringify(boxes)}`).toEqual([]);
  expect(outside(boxes, page.viewportSize()!), `${what}: controls off screen`).toEqual([]);
  return boxes;
}

/** The box Ionic draws a toast in (its host spans the screen). */
export const toastBox = (page: Page) => page.locator('ion-toast .toast-wrapper');

/** The insets of a phone with a notch and a home bar (an iPhone 14's), in CSS pixels. */
export const NOTCH = { top: 47, bottom: 34, left: 0, right: 0 };

/** Makes the page's `env(safe-area-inset-*)` those of a phone with a notch. */
export async function withNotch(page: Page, insets = NOTCH): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
}

/** The named controls (those shown) that reach into the notch or the home bar. */
export async function outsideSafeArea(page: Page, named: Record<string, Locator>, insets = NOTCH): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const boxes = await boxesOf(named);
  return Object.entries(boxes)
    .filter(([, b]) => b.y < insets.top - 0.5 || b.y + b.height > height - insets.bottom + 0.5 || b.x < insets.left - 0.5 || b.x + b.width > width - insets.right + 0.5)
    .map(([n, b]) => `${n} at ${Math.round(b.y)}..${Math.round(b.y + b.height)}`);
}

/**
 * The size of the area a tap reaches the control in, invisible hit area included: measured
 * outward from the control's centre, along its two axes, with the browser's own hit test.
 */
export async function hitSize(control: Locator): Promise<{ width: number; height: number }> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // A control inside a component's shadow tree is hit-tested there; a tap on the component
    // itself (its invisible target around the control) reaches the control too.
    const root = el.getRootNode() as Document | ShadowRoot;
    const host = root instanceof ShadowRoot ? root.host : null;
    const reaches = (x: number, y: number) => {
      const at = root.elementFromPoint(x, y);
      return at !== null && (at === el || el.contains(at) || at === host);
    };
    const reach = (dx: number, dy: number) => {
      let d = 0;
      while (d < 80 && reaches(cx + dx * (d + 0.5), cy + dy * (d + 0.5))) d += 0.5;
      return d;
    };
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
  });
}

/** The least touch target of the look: Material's 48 x 48, iOS's 44 x 44. */
export const touchTarget = (project: string) => (project.startsWith('iphone') ? 44 : 48);

