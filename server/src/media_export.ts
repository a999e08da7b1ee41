import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { contentType } from './files.ts';
import { isMediaName, MEDIA_KINDS, MEDIA_PATH, PLAIN_CACHE, VERSIONED_CACHE, versionedName } from './media_files.ts';

export const MANIFEST_NAME = 'media-manifest.json';

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** One object of the bucket: its key (path under the media origin) and the headers to store with it. */
export interface ManifestEntry {
  path: string;
  contentType: string;
  cacheControl: string;
  size: number;
  sha256: string;
}

export interface ExportResult {
  files: ManifestEntry[];
  /** Files of the media folder that the service would not serve either (hidden, odd names, folders). */
  skipped: string[];
}

/**
 * Copies the media folder's images and audio into `outDir` as a bucket (or a CDN origin) would
 * hold them under the media origin: "app/kavren/<kind>/<name>" under the plain name (a day's
 * caching) and under the versioned name (a year, immutable), plus a manifest of each object's
 * content type and Cache-Control. Versioned files of earlier exports are left in place, so
 * answers the app cached before still find their audio.
 */
export function exportMedia(mediaDir: string, outDir: string): ExportResult {
  const files: ManifestEntry[] = [];
  const skipped: string[] = [];
  for (const kind of MEDIA_KINDS) {
    const from = path.join(mediaDir, kind);
    if (!fs.existsSync(from)) continue;
    const to = path.join(outDir, ...MEDIA_PATH.split('/').filter(Boolean), kind);
    fs.mkdirSync(to, { recursive: true });
    for (const name of fs.readdirSync(from).sort()) {
      const source = path.join(from, name);
      if (!isMediaName(name) || !isFile(source)) {
        skipped.push(`${kind}/${name}`);
        continue;
      }
      const bytes = fs.readFileSync(source);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const entry = (file: string, cacheControl: string): ManifestEntry => {
        fs.writeFileSync(path.join(to, file), bytes);
        return {
          path: `${MEDIA_PATH.slice(1)}/${kind}/${file}`,
          contentType: contentType(name),
          cacheControl,
          size: bytes.length,
          sha256,
        };
      };
      files.push(entry(name, PLAIN_CACHE), entry(versionedName(name, sha256), VERSIONED_CACHE));
    }
  }
  fs.writeFileSync(path.join(outDir, MANIFEST_NAME), `${JSON.stringify({ files }, null, 2)}\n`);
  return { files, skipped };
}
