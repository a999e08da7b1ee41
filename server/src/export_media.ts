// `npm run export:media -- <dir>`: writes the media folder as a CDN or a bucket should hold it
// (see media_export.ts and the README).
import path from 'node:path';

import { loadConfig } from './config.ts';
import { exportMedia, MANIFEST_NAME } from './media_export.ts';

const target = process.argv[2];
if (!target || target.startsWith('-')) {
  console.error('usage: npm run export:media -- <folder>   (media from KAVREN_MEDIA_DIR, default server/media)');
  process.exit(2);
}
// npm runs scripts from the package folder; a relative folder means the caller's.
const outDir = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
try {
  const { mediaDir } = loadConfig();
  const { files, skipped } = exportMedia(mediaDir, outDir);
  for (const name of skipped) console.log(`skipped ${name}`);
  console.log(`${files.length} files from ${mediaDir} written to ${outDir}; headers per file in ${MANIFEST_NAME}`);
} catch (err) {
  console.error(`export:media failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
