/**
 * Types the plain JavaScript of chromium.mjs for TypeScript importers, so both must change
 * together; callers must handle null, returned when no browser is found or the configured path
 * does not exist.
 */
export function findChromium(): string | null;
/**
 * Read-only to the type checker only; the array itself is not frozen, so copy it before adding
 * flags.
 */
export const QUIET_CHROMIUM_ARGS: readonly string[];
