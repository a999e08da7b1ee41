/**
 * Returns a fixed base without a trailing slash; callers that append a path must supply the slash.
 */
export function apiBase() {
  return 'https://example.invalid';
}
