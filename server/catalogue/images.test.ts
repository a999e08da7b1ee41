// The pictures' drawing: a JPEG comes with its WebP copy, and drawing again gives the same bytes.
// Needs ImageMagick (convert) with a CJK serif font; skipped without them.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { drawBanner, drawMark, findFonts, type Fonts } from './images.ts';

/**
 * spawnSync reports a program that cannot be started through `error` rather than by throwing, so
 * this probe can run while the file loads.
 */
const hasConvert = spawnSync('convert', ['-version']).error === undefined;

test('a banner is drawn as a JPEG with a WebP copy of the same picture, byte for byte again', (t) => {
  if (!hasConvert) return t.skip('ImageMagick (convert) not installed');
  let fonts: Fonts;
  try {
    // findFonts throws when ImageMagick lists no suitable font; its message becomes the reason for
    // the skip.
    fonts = findFonts();
  } catch (err) {
    return t.skip((err as Error).message);
  }
  const dir = mkdtempSync(join(tmpdir(), 'kavren-images-'));
  try {
    const banner = { name: '国学', subtitle: '经典诵读', glyph: '学', tint: '#8a5a2b' };
    const draw = (name: string) => {
      drawBanner(join(dir, name), banner, 11, fonts);
      return [readFileSync(join(dir, name)), readFileSync(join(dir, `${name}.webp`))] as const;
    };
    const [jpeg, webp] = draw('a.jpg');
    assert.equal(jpeg.readUInt16BE(0), 0xffd8, 'a JPEG');
    // Bytes 0 to 3 of a WebP hold RIFF and 8 to 11 hold WEBP; the four between are a length that
    // varies with the picture, so they are left out.
    assert.equal(webp.toString('latin1', 0, 4) + webp.toString('latin1', 8, 12), 'RIFFWEBP', 'a WebP');
    assert.deepEqual(draw('b.jpg'), [jpeg, webp], 'the same bytes when drawn again');

    // ImageMagick's compare prints the metric on stderr, and exits with 1 when the pictures merely
    // differ, so the number is read and the status is not.
    const psnr = spawnSync('compare', ['-metric', 'PSNR', join(dir, 'a.jpg'), join(dir, 'a.jpg.webp'), 'null:'], {
      encoding: 'utf8',
    });
    assert.ok(Number.parseFloat(psnr.stderr) > 35, `PSNR ${psnr.stderr.trim()}`);

    drawMark(join(dir, 'mark.png'), 48, fonts);
    assert.ok(!existsSync(join(dir, 'mark.png.webp')), 'PNG pictures get no copy');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
