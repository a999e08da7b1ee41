import { GLYPHS } from './glyphs/MaterialIcons';
import { createSvgIconSet } from './svg_icon_set';

/** The web build's stand-in for @expo/vector-icons/MaterialIcons. */
export default createSvgIconSet('MaterialIcons', GLYPHS);
