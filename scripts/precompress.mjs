// Writes brotli (.br) and gzip (.gz) copies next to the text files of a web
// build, for the service to send by content negotiation. A copy is kept only
// where it saves something worth the extra file.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.ico',
  // The service worker's pack of script chunks.
  '.pack',
]);
const MIN_BYTES = 1024;

/** Compresses every compressible file under `dir`; returns the files compressed. */
export function precompressDir(dir) {
  const done = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) {
      done.push(...precompressDir(file));
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
    if (statSync(file).size < MIN_BYTES) continue;
    const source = readFileSync(file);
    const br = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gz = gzipSync(source, { level: 9 });
    // Less than a tenth saved is not worth a second request path.
    if (gz.length > source.length * 0.9) continue;
    writeFileSync(`${file}.gz`, gz);
    if (br.length < gz.length) writeFileSync(`${file}.br`, br);
    done.push(file);
  }
  return done;
}
