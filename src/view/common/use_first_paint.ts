import { useEffect, useState } from 'react';

/**
 * False until the view's first frame is on screen: a task after the next animation frame runs
 * once that frame has been painted. Work that the first paint does not need (requests whose
 * answers come later anyway) can wait for it, so it does not compete with that paint.
 */
export function useFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: number | undefined;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}
