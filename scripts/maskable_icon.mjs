// Writes the maskable icons of the web manifest (client/public/icons/maskable-*.png) from the
// app icon with ffmpeg: the glyph shrunk to 90 % on the icon's own teal, so that all of it lies
// inside the safe zone (the centred circle of 40 % of the width) that any mask leaves visible.
// Run it again when the app icon changes: `node scripts/maskable_icon.mjs`.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const client = join(dirname(fileURLToPath(import.meta.url)), '..', 'client');
const source = join(client, 'assets', 'icon', 'app_icon.png');
const BACKGROUND = '0x54D3C2';
const SCALE = 0.9;

for (const size of [192, 512]) {
  const inner = Math.round(size * SCALE);
  const offset = Math.floor((size - inner) / 2);
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-i', source],
    ...[
      '-vf',
      `scale=${inner}:${inner}:flags=lanczos,pad=${size}:${size}:${offset}:${offset}:color=${BACKGROUND},format=rgb24`,
    ],
    join(client, 'public', 'icons', `maskable-${size}.png`),
  ]);
}
