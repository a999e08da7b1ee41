import { createElement } from 'react';
import { type StyleProp, View, type ViewStyle } from 'react-native';

/** Font units to the em of every family's outlines (glyphs/<Family>.ts). */
export const UNITS_PER_EM = 512;

/** A family's outlines by style, then by name: [advance, top, path] in font units. */
export type FamilyGlyphs = Record<string, Record<string, readonly [number, number, string]>>;

export interface SvgIconProps {
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  solid?: boolean;
  brand?: boolean;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * An icon family drawn as inline SVG on the web, with the props of the
 * @expo/vector-icons family it stands in for: no icon font and no glyph map
 * to load, and the icon is there with the first frame.
 */
export function createSvgIconSet(family: string, styles: FamilyGlyphs) {
  function Icon({ name, size = 12, color = 'black', style, solid, brand, testID, accessibilityLabel }: SvgIconProps) {
    const set = (brand ? styles.brand : solid ? styles.solid : undefined) ?? styles.regular ?? styles.solid ?? {};
    const glyph = set[name];
    // A name not generated yet draws an empty square rather than breaking the screen.
    const [advance, top, path] = glyph ?? [UNITS_PER_EM, -UNITS_PER_EM, ''];
    const width = (size * advance) / UNITS_PER_EM;
    const svg = createElement(
      'svg',
      {
        width,
        height: size,
        viewBox: `0 ${top} ${advance} ${UNITS_PER_EM}`,
        fill: color,
        'aria-hidden': true,
        // Names the glyph drawn, as the icon font's character did.
        'data-icon': glyph ? name : undefined,
        focusable: false,
        style: { display: 'block' },
      },
      createElement('path', { d: path }),
    );
    return (
      <View
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        style={[{ width, height: size }, style as ViewStyle]}
      >
        {svg}
      </View>
    );
  }
  Icon.displayName = family;
  return Icon;
}
