/* eslint-disable @typescript-eslint/no-require-imports -- woff2 files are assets to Metro; Expo's lint list of asset types lacks them */
import type { FontSource } from 'expo-font';

// The web's WorkSans faces: the package's faces cut down to the Latin characters
// the app draws with them, as woff2 (scripts/web_fonts.py; the characters are
// WORK_SANS_RANGE).
export const WorkSans_400Regular: FontSource = require('../../assets/fonts/WorkSans_400Regular.woff2');
export const WorkSans_600SemiBold: FontSource = require('../../assets/fonts/WorkSans_600SemiBold.woff2');
export const WorkSans_700Bold: FontSource = require('../../assets/fonts/WorkSans_700Bold.woff2');
