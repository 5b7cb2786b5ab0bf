/**
 * The map component. The engine (Google Maps when a maps key is configured, else Leaflet) and
 * the marker layer load on first use, so neither is part of the first screen's bundle.
 */
import type { RendererChoice } from './layer/renderer';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { config } from '../../config';
import { log, describeError } from '../../utils/log';
import type { TileSources } from './engine';
import type { MapViewProps } from './port';
import type { MapRuntime } from './map_runtime';

export type { MapRuntimeController } from './map_runtime';

export interface MapViewInternals {
  /** Tile sources in place of the configured ones (test pages). */
  tileSources?: TileSources;
  /** Force the Canvas 2D marker layer (tests and benchmarks). */
  renderer?: RendererChoice;
}

const configuredTiles: TileSources = {
  tileUrl: config.tileUrl,
  tileAttribution: config.tileAttribution,
  imageryUrl: config.imageryUrl,
  imageryAttribution: config.imageryAttribution,
};

const leaflet = () => import('./leaflet/leaflet_engine').then((m) => m.createLeafletEngine);

/** Google Maps when a key is configured; Leaflet otherwise, and when Google cannot load (offline). */
async function startRuntime(el: HTMLElement, props: MapViewProps & MapViewInternals, cancelled: () => boolean): Promise<MapRuntime | null> {
  const { MapRuntime } = await import('./map_runtime');
  const options = { tiles: props.tileSources ?? configuredTiles, mapsKey: config.mapsKey, renderer: props.renderer };
  if (config.mapsKey) {
    try {
      const google = await import('./google/google_engine');
      if (cancelled()) return null;
      return await MapRuntime.create(el, google.createGoogleEngine, props, options);
    } catch (err) {
      log.warn(`Google Maps could not load, drawing with Leaflet: ${describeError(err)}`);
      el.replaceChildren();
    }
  }
  const factory = await leaflet();
  // A view unmounted while the engine loaded must not take the element (a remount may own it now).
  if (cancelled()) return null;
  return MapRuntime.create(el, factory, props, options);
}

export function MapView(props: MapViewProps & MapViewInternals) {
  const host = useRef<HTMLDivElement>(null);
  const runtime = useRef<MapRuntime | null>(null);
  const latest = useRef(props);

  // Before paint, so the map shows the same tables as the rest of the screen. (Layout effects run
  // before the effect below, so the runtime starts with the props of the render that mounted it.)
  useLayoutEffect(() => {
    latest.current = props;
    runtime.current?.update(props);
  });

  useEffect(() => {
    const el = host.current!;
    let cancelled = false;
    let created: MapRuntime | null = null;
    void startRuntime(el, latest.current, () => cancelled)
      .then((rt) => {
        if (!rt) return;
        if (cancelled) return rt.destroy();
        created = rt;
        runtime.current = rt;
        rt.update(latest.current);
        latest.current.onMapCreated?.(rt.controller);
      })
      .catch((err: unknown) => log.warn(`map could not start: ${describeError(err)}`));
    return () => {
      cancelled = true;
      created?.destroy();
      runtime.current = null;
    };
  }, []);

  return <div ref={host} className="kestrova-map" role="region" aria-label={props.label ?? 'Map'} style={{ position: 'relative', width: '100%', height: '100%' }} />;
}
