/**
 * How an engine without JSON map styles (Leaflet) shows one: the style's base geometry colour
 * becomes the map's background, and a style whose base is dark turns the tiles dark too
 * (inverted and turned back to their hues, then dimmed): the night map.
 */

export interface StyleTreatment {
  /** CSS colour behind (and instead of) tiles; null keeps the default. */
  background: string | null;
  dark: boolean;
}

interface Styler {
  color?: string;
  lightness?: number;
}

interface StyleRule {
  featureType?: string;
  elementType?: string;
  stylers?: Styler[];
}

const NONE: StyleTreatment = { background: null, dark: false };

export function luminance(hex: string): number | null {
  const m = /^#?([0-9a-f]{6}|[0-9a-f]{3})$/i.exec(hex.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  const [r, g, b] = [0, 2, 4].map((k) => parseInt(h.slice(k, k + 2), 16) / 255);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Reads a Google map-style JSON text; anything unreadable is treated as no style. */
export function styleTreatment(json: string | null): StyleTreatment {
  if (!json) return NONE;
  let rules: unknown;
  try {
    rules = JSON.parse(json);
  } catch {
    return NONE;
  }
  if (!Array.isArray(rules)) return NONE;
  const colourOf = (pick: (r: StyleRule) => boolean): string | null => {
    for (const r of rules as StyleRule[]) {
      if (r && typeof r === 'object' && pick(r)) {
        const c = r.stylers?.find((s) => typeof s?.color === 'string')?.color;
        if (c && luminance(c) !== null) return c;
      }
    }
    return null;
  };
  const base =
    colourOf((r) => (r.featureType === undefined || r.featureType === 'all') && r.elementType === 'geometry') ??
    colourOf((r) => r.featureType === 'landscape' && (r.elementType === undefined || r.elementType.startsWith('geometry')));
  if (!base) return NONE;
  return { background: base, dark: (luminance(base) ?? 1) < 0.35 };
}
