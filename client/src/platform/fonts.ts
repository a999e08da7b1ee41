import { type FontSource, useFonts } from 'expo-font';

/**
 * Loads the app's font faces from the app's own files. True once they are
 * there, or failed to load (the system font stands in).
 */
export function useAppFonts(faces: Record<string, FontSource>): boolean {
  const [loaded, error] = useFonts(faces);
  return loaded || error !== null;
}
