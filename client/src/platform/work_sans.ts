import type { FontSource } from 'expo-font';

// The phones' WorkSans faces: the package's faces cut down to the Latin characters
// the app draws with them, as .ttf (scripts/web_fonts.py; the characters are
// WORK_SANS_RANGE); any other character is drawn with the system's face.
export const WorkSans_400Regular: FontSource = require('../../assets/fonts/WorkSans_400Regular.ttf');
export const WorkSans_600SemiBold: FontSource = require('../../assets/fonts/WorkSans_600SemiBold.ttf');
export const WorkSans_700Bold: FontSource = require('../../assets/fonts/WorkSans_700Bold.ttf');
