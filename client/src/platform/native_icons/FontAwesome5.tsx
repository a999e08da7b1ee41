import { createFA5iconSet } from '@expo/vector-icons/build/createIconSetFromFontAwesome5';

import { GLYPH_MAP, STYLES } from './glyphs/FontAwesome5';

/**
 * The phone builds' stand-in for @expo/vector-icons/FontAwesome5: the same family
 * (font names, styles and glyphs), its fonts cut down to the glyphs the app names.
 */
export default createFA5iconSet(
  GLYPH_MAP,
  STYLES,
  {
    Regular: require('../../../assets/fonts/icons/FontAwesome5_Regular.ttf'),
    Light: require('../../../assets/fonts/icons/FontAwesome5_Regular.ttf'),
    Solid: require('../../../assets/fonts/icons/FontAwesome5_Solid.ttf'),
    Brand: require('../../../assets/fonts/icons/FontAwesome5_Brands.ttf'),
  },
  false,
);
