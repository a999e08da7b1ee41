/*
 * Guards the web build's generated icon outlines against names used in the app's sources. It walks
 * the source tree for .tsx files that mention an icon family, collects quoted words that are glyph
 * names in that family's full map, and lists those with no outline.
 */
import fs from 'fs';
import path from 'path';

import { GLYPHS as FontAwesome5 } from './glyphs/FontAwesome5';
import { GLYPHS as MaterialCommunityIcons } from './glyphs/MaterialCommunityIcons';
import { GLYPHS as MaterialIcons } from './glyphs/MaterialIcons';

const GLYPHS: Record<string, typeof MaterialIcons> = { MaterialIcons, MaterialCommunityIcons, FontAwesome5 };

const SRC = path.resolve(__dirname, '../..');
const MAPS = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json'),
);
const FAMILIES: Record<string, string> = {
  MaterialIcons: 'MaterialIcons.json',
  MaterialCommunityIcons: 'MaterialCommunityIcons.json',
  FontAwesome5: 'FontAwesome5Free.json',
};

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Leaves out the icon sets themselves, whose comments mention the same package paths.
    if (entry.isDirectory()) return entry.name === 'web_icons' ? [] : sourceFiles(full);
    return /\.tsx$/.test(entry.name) && !/\.test\./.test(entry.name) ? [full] : [];
  });
}

// The web build draws icons from the generated outlines only: a name the app
// uses without an outline would be an empty square on the web.
test.each(Object.keys(FAMILIES))('every %s glyph the app names has a web outline', (family) => {
  const glyphMap = JSON.parse(fs.readFileSync(path.join(MAPS, FAMILIES[family]!), 'utf8')) as Record<string, number>;
  // Names from a family's styles are pooled, so an outline in one style is enough to count as
  // drawn.
  const drawn = new Set(Object.values(GLYPHS[family] ?? {}).flatMap((style) => Object.keys(style)));
  const missing: string[] = [];
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    if (!text.includes(`@expo/vector-icons/${family}`)) continue;
    for (const [, name] of text.matchAll(/['"]([a-z0-9][a-z0-9-]*)['"]/g)) {
      // Quoted words are matched without regard to their use; being in the glyph map is what makes
      // one count as an icon name.
      if (name && name in glyphMap && !drawn.has(name)) missing.push(`${path.relative(SRC, file)}: ${name}`);
    }
  }
  expect(missing).toEqual([]);
});
