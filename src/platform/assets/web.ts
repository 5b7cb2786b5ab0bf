import type { AssetImage, Assets } from './port';

/**
 * Assets ship inside the web bundle, which the phones' shells serve too, so one adapter
 * fits every platform.
 */
export function createAssets(base: string = import.meta.env.BASE_URL): Assets {
  const url = (path: string): string => `${base}${path.replace(/^\/+/, '')}`;
  return {
    url,
    async text(path: string): Promise<string> {
      const res = await fetch(url(path));
      if (!res.ok) throw new Error(`asset ${path}: status ${res.status}`);
      return res.text();
    },
    image(path: string): Promise<AssetImage> {
      return new Promise((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ url: img.src, width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error(`asset ${path}: not loaded`));
        img.src = url(path);
      });
    },
  } satisfies Assets;
}
