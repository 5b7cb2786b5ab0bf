import type { EngineFactory } from '../engine';

// Placeholder until the Google Maps engine lands: the app draws with Leaflet without a key.
export const createGoogleEngine: EngineFactory = async () => {
  throw new Error('the Google Maps engine is not built yet');
};
