import { GLYPHS } from './glyphs/FontAwesome5';
import { createSvgIconSet } from './svg_icon_set';

/** The web build's stand-in for @expo/vector-icons/FontAwesome5. */
export default createSvgIconSet('FontAwesome5', GLYPHS);
