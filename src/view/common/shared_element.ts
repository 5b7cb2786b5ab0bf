import { createAnimation, type AnimationBuilder } from './ionic';
import { log } from '../../utils/log';

type TransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
};

/** The view-transition name of a shared-element tag (an asset path or a word). */
export function sharedElementName(tag: string): string {
  return `shared-${tag.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

/** Props for the element that receives a shared element on the new screen. */
export function sharedElementTarget(tag: string): { 'data-shared-tag': string; style: { viewTransitionName: string } } {
  return { 'data-shared-tag': tag, style: { viewTransitionName: sharedElementName(tag) } };
}

/** An Ionic page animation that does nothing: the view transition draws the move instead. */
const noPageAnimation: AnimationBuilder = () => createAnimation().duration(0);

/** Resolves once the target is laid out on a shown page, or after `timeoutMs`. */
function waitForTarget(tag: string, timeoutMs: number): Promise<void> {
  // Timers, not animation frames: the browser draws no frames while a view transition waits for its update.
  return new Promise((resolve) => {
    const started = performance.now();
    const look = () => {
      const el = document.querySelector(`[data-shared-tag="${CSS.escape(tag)}"]`);
      const shown = el !== null && el.getBoundingClientRect().width > 0 && !el.closest('.ion-page-invisible');
      if (shown || performance.now() - started > timeoutMs) {
        if (!shown) log.debug(`shared element "${tag}" not shown in time`);
        resolve();
      } else setTimeout(look, 16);
    };
    look();
  });
}

/**
 * Opens the next screen with `source` moving into the element tagged `tag` there, through the
 * browser's View Transitions; where they are missing (or motion is reduced) the screen opens
 * with Ionic's plain page transition.
 */
export function pushWithSharedElement(
  source: HTMLElement | null,
  tag: string,
  push: (animation?: AnimationBuilder) => void,
): void {
  const doc = document as TransitionDocument;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (!doc.startViewTransition || !source || reduced) {
    push();
    return;
  }
  const name = sharedElementName(tag);
  source.style.viewTransitionName = name;
  const transition = doc.startViewTransition(async () => {
    // Only one element may carry the name in each snapshot: the source in the old, the target in the new.
    source.style.viewTransitionName = '';
    push(noPageAnimation);
    await waitForTarget(tag, 1000);
  });
  transition.finished.catch(() => {}).finally(() => (source.style.viewTransitionName = ''));
}
