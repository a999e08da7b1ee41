/*
 * Requests a path under the settings' base and returns the body as text, whatever the HTTP status.
 */
import { apiBase } from './settings';

/**
 * The path needs its leading slash, because the base ends without one.
 */
export async function get(path: string) {
  return (await fetch(apiBase() + path)).text();
}
