import { compressBody, type Coding } from './compression.ts';
import { okEnvelope } from './envelope.ts';

/**
 * Success envelopes around the catalogue's serialised answers, plain and compressed. Their
 * "time" is the start of the current second (milliseconds since the epoch, as everywhere), so
 * every answer within one second is the same bytes: each is built, and compressed per coding,
 * once a second rather than once a request.
 */
export function createCatalogueEnvelopes(now: () => number) {
  let second = Number.NaN;
  let built = new WeakMap<Buffer, { plain: Buffer; coded: Map<Coding, Buffer> }>();

  return {
    /** The envelope around `data` (a buffer of the current snapshot), plain or in `coding`. */
    get(data: Buffer, coding: Coding | null = null): Buffer {
      const current = Math.floor(now() / 1000);
      if (current !== second) {
        second = current;
        built = new WeakMap();
      }
      let forms = built.get(data);
      if (!forms) {
        forms = { plain: okEnvelope(current * 1000, data), coded: new Map() };
        built.set(data, forms);
      }
      if (!coding) return forms.plain;
      let bytes = forms.coded.get(coding);
      if (!bytes) {
        bytes = compressBody(forms.plain, coding);
        forms.coded.set(coding, bytes);
      }
      return bytes;
    },
  };
}

export type CatalogueEnvelopes = ReturnType<typeof createCatalogueEnvelopes>;
