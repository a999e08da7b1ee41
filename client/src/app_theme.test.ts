import { Shades } from './app_theme';

/** WCAG relative luminance of "#RRGGBB". */
function luminance(hex: string): number {
  const channels = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Hue in degrees, for a coloured (not grey) "#RRGGBB". */
function hue(hex: string): number {
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

/** The page white, a shade under #FFFFFF: the tighter of the two. */
const PAGE = '#FEFEFE';
const SCAFFOLD = '#F2F3F8';

describe('the shades are legible where they are drawn and keep the design hue', () => {
  // shade, the design colour it darkens (null: a grey), what it stands against, the ratio it needs
  test.each([
    ['primaryText', Shades.primaryText, '#54D3C2', PAGE, 4.5],
    ['primaryIcon', Shades.primaryIcon, '#54D3C2', PAGE, 3],
    ['greyText', Shades.greyText, null, PAGE, 4.5],
    ['slateText', Shades.slateText, '#7A8A90', PAGE, 4.5],
    ['slateOnScaffold', Shades.slateOnScaffold, '#7A8A90', SCAFFOLD, 4.5],
    ['slateOnScaffold in the search field', Shades.slateOnScaffold, '#7A8A90', '#EEF1F4', 4.5],
    ['greyIcon', Shades.greyIcon, null, PAGE, 3],
    ['green', Shades.green, '#2ECC40', PAGE, 4.5],
    ['greenLarge', Shades.greenLarge, '#2ECC40', PAGE, 3],
    ['red', Shades.red, '#FF4136', PAGE, 4.5],
    ['redLarge', Shades.redLarge, '#FF4136', PAGE, 3],
    ['link', Shades.link, '#0074D9', SCAFFOLD, 4.5],
    ['notedWord', Shades.notedWord, '#1F5F8B', '#74DBDB', 4.5],
    ['reading', Shades.reading, '#4A6572', '#74DBDB', 4.5],
    ['currentItem', Shades.currentItem, '#3D9970', PAGE, 4.5],
    ['bar start', Shades.barGradient[0], '#3D9970', PAGE, 4.5],
    ['bar end', Shades.barGradient[1], '#2ECC40', PAGE, 4.5],
  ])('%s', (_name, shade, design, against, needed) => {
    expect(contrast(shade, against)).toBeGreaterThanOrEqual(needed);
    // Darkened only as far as needed, not well past the ratio.
    expect(contrast(shade, against)).toBeLessThan(needed + 0.6);
    if (design === null) {
      const [r, g, b] = [1, 3, 5].map((i) => shade.slice(i, i + 2));
      expect(new Set([r, g, b]).size).toBe(1);
    } else {
      expect(Math.abs(hue(shade) - hue(design))).toBeLessThan(4);
    }
  });
});
