import { GLYPHS } from './glyphs/MaterialCommunityIcons';
import { createSvgIconSet } from './svg_icon_set';

/** The web build's stand-in for @expo/vector-icons/MaterialCommunityIcons. */
export default createSvgIconSet('MaterialCommunityIcons', GLYPHS);
