/*
 * Reaches the network through bare fetch, XMLHttpRequest and window.fetch, and forms an import
 * cycle with cache_entries.
 */
import { entries } from './cache_entries';

export async function refresh(url: string) {
  const answer = await fetch(url);
  const request = new XMLHttpRequest();
  await window.fetch(url);
  return [answer, request, entries];
}
