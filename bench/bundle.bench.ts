// The JavaScript the home screen loads before it paints, measured as the service sends it: a
// production build's entry chunk with every chunk it imports statically (lazy screens, the map
// engines and the test pages stay out), plus any other script index.html loads, each fetched
// from the reference service serving that build, once asking for gzip and once for Brotli.
// What arrives is counted (the body's bytes on the wire), so a service that does not compress
// shows here as the uncompressed size. Goal: gzip at most 150 kB.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { buildApp, startAppService } from './lib/app_service.ts';
import { recordResults } from './lib/results.ts';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The body of `url` as it came over the wire for the asked encoding, and the encoding named. */
function fetchAsSent(url: string, encoding: 'gzip' | 'br'): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => (bytes += d.length));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
        resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

const out = mkdtempSync(join(tmpdir(), 'kestrova-bundle-'));
try {
  console.log(`building the app into ${out}`);
  buildApp(out, ['--manifest']);

  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);

  // Scripts index.html loads besides the entry (for example the service worker's registration).
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="\/?([^"]+\.js)"/g)) if (!/^https?:/.test(m[1])) files.add(m[1]);

  const service = await startAppService(out);
  const sent = { gzip: 0, br: 0 };
  let raw = 0;
  let gzipLocal = 0;
  let brLocal = 0;
  try {
    for (const file of files) {
      const source = readFileSync(join(out, file));
      raw += source.length;
      gzipLocal += gzipSync(source).length;
      brLocal += brotliCompressSync(source).length;
      const line: string[] = [`  ${file}: ${kb(source.length)} kB`];
      for (const encoding of ['gzip', 'br'] as const) {
        const got = await fetchAsSent(`${service.url}${file}`, encoding);
        if (got.encoding !== encoding && got.encoding !== 'identity') throw new Error(`${file}: asked for ${encoding}, sent ${got.encoding}`);
        sent[encoding] += got.bytes;
        line.push(`${kb(got.bytes)} kB sent for ${encoding}${got.encoding === 'identity' ? ' (uncompressed)' : ''}`);
      }
      console.log(line.join(', '));
    }
  } finally {
    await service.stop();
  }
  // For comparison only: what zlib's defaults would make of the same files.
  console.log(`  zlib defaults would send ${kb(gzipLocal)} kB gzip, ${kb(brLocal)} kB Brotli`);
  recordResults({
    bundle_first_screen_gzip_kb: kb(sent.gzip),
    bundle_first_screen_brotli_kb: kb(sent.br),
    bundle_first_screen_raw_kb: kb(raw),
  });
} finally {
  rmSync(out, { recursive: true, force: true });
}
