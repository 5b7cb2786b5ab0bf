import type { Freshness } from './map_screen_host';

/**
 * The lines of the live map's data indicator, top to bottom: the connection when there is none,
 * how current the vehicles are, and the street map when it cannot load. None until a refresh (or
 * the street map) has something to say.
 */
export function freshnessLines(f: Freshness, tilesAvailable: boolean, time: (epochMs: number) => string): string[] {
  const lines: string[] = [];
  if (f.since === 'offline') lines.push('No connection');
  if (f.updatedAt !== null) lines.push(f.since === 'updated' ? `Updated ${time(f.updatedAt)}` : `Not updated since ${time(f.updatedAt)}`);
  else if (f.since === 'failed') lines.push('Not updated yet');
  if (!tilesAvailable) lines.push('Map unavailable');
  return lines;
}
