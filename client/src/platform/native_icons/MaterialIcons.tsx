import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPH_MAP } from './glyphs/MaterialIcons';

/**
 * The phone builds' stand-in for @expo/vector-icons/MaterialIcons: the same family
 * (font name and glyphs), its font cut down to the glyphs the app names.
 */
export default createIconSet(GLYPH_MAP, 'material', require('../../../assets/fonts/icons/MaterialIcons.ttf'));
