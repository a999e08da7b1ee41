// The route table of the phones' router: the route files of src/app as the
// router's context lists them ("./album/[code].tsx"), and the hrefs the app
// navigates with ("/album/7?name=x", { pathname: '/album/[code]', params }),
// resolved to a route and its parameters as the route reads them.
import type { Href } from 'expo-router';

/** What a route reads with useLocalSearchParams: its path segments and query, as text. */
export type RouteParams = Record<string, string | string[]>;

export interface RouteMatch {
  /** The route file's name without its extension: "index", "album/[code]", "+not-found". */
  name: string;
  params: RouteParams;
}

type Segment = { kind: 'static'; text: string } | { kind: 'param'; name: string } | { kind: 'rest'; name: string };

export interface RouteTable {
  /** The route names, in the context's order. */
  names: string[];
  resolve(href: Href): RouteMatch;
}

export const NOT_FOUND = '+not-found';
const FILE = /^\.\/(.+)\.[cm]?[jt]sx?$/;

/** "./album/[code].tsx" → "album/[code]"; null for layouts and files of another platform. */
export function routeName(key: string): string | null {
  const name = FILE.exec(key)?.[1];
  if (!name || /\.(?:web|ios|android|native)$/.test(name)) return null;
  const last = name.split('/').pop() ?? '';
  return last === '_layout' || last.startsWith('+html') ? null : name;
}

function segmentsOf(name: string): Segment[] {
  return name
    .split('/')
    .filter((part) => part !== 'index' && !/^\(.*\)$/.test(part))
    .map((part): Segment => {
      const rest = /^\[\.\.\.(.+)\]$/.exec(part);
      if (rest) return { kind: 'rest', name: rest[1]! };
      const param = /^\[(.+)\]$/.exec(part);
      return param ? { kind: 'param', name: param[1]! } : { kind: 'static', text: part };
    });
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function addParam(params: RouteParams, key: string, value: string): void {
  const before = params[key];
  if (before === undefined) params[key] = value;
  else params[key] = Array.isArray(before) ? [...before, value] : [before, value];
}

function matchSegments(pattern: Segment[], parts: string[]): RouteParams | null {
  const params: RouteParams = {};
  for (let i = 0; i < pattern.length; i++) {
    const segment = pattern[i]!;
    if (segment.kind === 'rest') {
      const rest = parts.slice(i);
      if (rest.length === 0) return null;
      params[segment.name] = rest;
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (segment.kind === 'static' && segment.text !== part) return null;
    if (segment.kind === 'param') params[segment.name] = part;
  }
  return parts.length === pattern.length ? params : null;
}

/** Static segments win over parameters, parameters over catch-alls, as in the file router. */
function rank(pattern: Segment[]): number[] {
  return pattern.map((s) => (s.kind === 'static' ? 0 : s.kind === 'param' ? 1 : 2));
}

function compareRanks(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? -1) - (b[i] ?? -1);
    if (d !== 0) return d;
  }
  return 0;
}

/** Fills "[code]" in an href object's pathname from its params; the params left over become the query. */
function hrefParts(href: Href): { path: string; query: [string, string][] } {
  if (typeof href === 'string') {
    const [beforeHash] = href.split('#');
    const [path, search = ''] = (beforeHash ?? '').split('?');
    const query = new URLSearchParams(search);
    return { path: path ?? '', query: [...query.entries()] };
  }
  const params = { ...(href.params ?? {}) } as Record<string, unknown>;
  const asText = (value: unknown) => (Array.isArray(value) ? value.map(String) : [String(value)]);
  const path = href.pathname.replace(/\[(\.\.\.)?([^\]]+)\]/g, (_, rest: string | undefined, key: string) => {
    const value = params[key];
    delete params[key];
    if (value === undefined) return '';
    return rest ? asText(value).map(encodeURIComponent).join('/') : encodeURIComponent(asText(value)[0] ?? '');
  });
  const query: [string, string][] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    for (const one of asText(value)) query.push([key, one]);
  }
  return { path, query };
}

export function routeTable(keys: readonly string[]): RouteTable {
  const names = [...new Set(keys.map(routeName).filter((n): n is string => n !== null))];
  const patterns = names
    .filter((name) => name !== NOT_FOUND)
    .map((name) => ({ name, segments: segmentsOf(name) }))
    .sort((a, b) => compareRanks(rank(a.segments), rank(b.segments)));
  return {
    names,
    resolve(href) {
      const { path, query } = hrefParts(href);
      const parts = path.split('/').filter(Boolean).map(decode);
      for (const pattern of patterns) {
        const params = matchSegments(pattern.segments, parts);
        if (!params) continue;
        const fromPath = new Set(Object.keys(params));
        for (const [key, value] of query) if (!fromPath.has(key)) addParam(params, key, value);
        return { name: pattern.name, params };
      }
      return { name: NOT_FOUND, params: {} };
    },
  };
}
