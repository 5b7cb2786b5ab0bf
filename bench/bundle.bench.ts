// The JavaScript the home screen loads, gzipped: a production build's entry chunk with every
// chunk it imports statically (lazy screens, the map engines and the test pages stay out),
// plus any other script index.html loads. Goal: at most 250 kB.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { recordResults } from './lib/results';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

const root = fileURLToPath(new URL('..', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'kestrova-bundle-'));

try {
  console.log(`building the app into ${out}`);
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });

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

  let gzipBytes = 0;
  for (const file of files) {
    const bytes = gzipSync(readFileSync(join(out, file))).length;
    gzipBytes += bytes;
    console.log(`  ${file}: ${(bytes / 1024).toFixed(1)} kB gzip`);
  }
  recordResults({ bundle_first_screen_gzip_kb: Math.round((gzipBytes / 1024) * 10) / 10 });
} finally {
  rmSync(out, { recursive: true, force: true });
}
