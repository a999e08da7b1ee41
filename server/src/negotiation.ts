/**
 * The weights of a header listing names with optional parameters (Accept, Accept-Encoding):
 * lower-cased name to q, 1 when not given. Parameters other than q are ignored; a weight that is
 * not a number refuses the name rather than guessing.
 */
export function headerWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name?.trim()) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      if (m) q = /^[01](\.\d{0,3})?$/.test(m[1] ?? '') ? Number(m[1]) : 0;
    }
    weights.set(name.trim(), q);
  }
  return weights;
}

/**
 * Whether an Accept header asks for WebP by name, at least as much as for `original` (the type of
 * the picture it would get otherwise). Browsers that decode WebP name it; "*\/*", "image/*" or no
 * header at all (the phones' image loaders, curl) keep the original.
 */
export function prefersWebp(accept: string | undefined, original: string): boolean {
  if (!accept) return false;
  const weights = headerWeights(accept);
  const webp = weights.get('image/webp') ?? 0;
  if (webp === 0) return false;
  const other = weights.get(original) ?? weights.get('image/*') ?? weights.get('*/*') ?? 0;
  return webp >= other;
}
