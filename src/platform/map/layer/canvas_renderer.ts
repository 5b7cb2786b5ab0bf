/** Canvas 2D fallback: one drawImage per visible marker, the bitmap turned by the transform. */
import type { LayerRenderer } from './renderer';
import { worldScale } from './projection';

export function createCanvasRenderer(canvas: HTMLCanvasElement): LayerRenderer | null {
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  let dpr = 1;
  let width = 0;
  let height = 0;
  return {
    kind: 'canvas',
    resize(w, h, ratio) {
      width = w;
      height = h;
      dpr = ratio;
    },
    draw({ store, atlas, view, now, ripples, rippleColor }) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      const [r, g, b] = rippleColor.map((c) => Math.round(c * 255));
      for (const rp of ripples) {
        for (const ring of rp.rings) {
          ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
          ctx.globalAlpha = 1;
          ctx.fillStyle = `rgba(${r},${g},${b},${ring.alpha})`;
          ctx.beginPath();
          ctx.arc(rp.x, rp.y, ring.radius, 0, 2 * Math.PI);
          ctx.fill();
        }
      }
      const scale = worldScale(view.zoom);
      const image = atlas.canvas;
      for (let i = 0; i < store.count; i++) {
        const op = store.opacity[i];
        const sprite = store.sprite[i] >= 0 ? atlas.sprite(store.sprite[i]) : null;
        if (op <= 0 || !sprite) continue;
        const x = store.drawnX(i, now) * scale - view.originX;
        const y = store.drawnY(i, now) * scale - view.originY;
        const reach = sprite.width + sprite.height;
        if (x < -reach || y < -reach || x > width + reach || y > height + reach) continue;
        const a = store.rotation[i];
        const c = Math.cos(a) * dpr;
        const s = Math.sin(a) * dpr;
        ctx.setTransform(c, s, -s, c, x * dpr, y * dpr);
        ctx.globalAlpha = op;
        ctx.drawImage(image, sprite.sx, sprite.sy, sprite.sw, sprite.sh, -store.anchorX[i] * sprite.width, -store.anchorY[i] * sprite.height, sprite.width, sprite.height);
      }
      ctx.globalAlpha = 1;
      store.dirtyFrom = Infinity;
      store.dirtyTo = -1;
    },
    destroy() {},
  };
}
