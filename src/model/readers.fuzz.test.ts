/*
 * Drives the record readers with arbitrary JSON through two routes. `fuzzProperty` lets fast-check
 * generate bodies for a reader chosen by name, and a fixed table then sends chosen bodies through
 * `checkBody`, so known edges are tried on every run whatever the generator comes up with.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { processEnv } from '../test/env';
import { bodiesPerReader, checkBody, fuzzProperty, READERS, type Json, type ReaderName } from '../test/reader_fuzz';

// A modest depth in `npm test`; `npm run soak` (bench/fuzz_readers.bench.ts) sets the full one.
const BODIES_PER_READER = bodiesPerReader(processEnv.KESTROVA_FUZZ_BODIES);

describe('readers under generated and mutated bodies', () => {
  it.each(READERS)('%s reads a record or throws a TypeError, and its written form reads back equal', (name) => {
    fc.assert(fuzzProperty(name), { numRuns: BODIES_PER_READER });
  }, 120_000);

  // Hand-picked bodies at the rules' edges, through the same check.
  const edges: [ReaderName, Json][] = [
    ['Position', { id: 1, servertime: 's', devicetime: 'd', fixtime: 'f', latitude: 27.7, longitude: 85.3, attributes: '', network: '{}' }],
    ['Position', { id: 1, servertime: 's', devicetime: 'd', fixtime: 'f', latitude: '27.7', longitude: 85.3, attributes: '', network: '{}' }],
    ['History', { speed: 12 }],
    ['History', { speed: null }],
    ['News', { id: 1, text: 't', expiration_date: 'e' }],
    ['News', { id: 1, text: 't', expiration: 'e' }],
    ['DeviceInfo', { device: { position: { id: 1 } } }],
    ['DeviceInfo', { device: null }],
    ['User', { id: '12' }],
    ['User', []],
  ];
  // Refused bodies belong in the table too: `User` throws a TypeError for the text id '12', and
  // `checkBody` has to count that as a pass.
  it.each(edges)('keeps the rules for a %s body %j', (name, body) => {
    expect(() => checkBody(name, body)).not.toThrow();
  });
});
