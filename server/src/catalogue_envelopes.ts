import { compressBody, type Coding } from './compression.ts';
import { okEnvelope } from './envelope.ts';

/**
 * Success envelopes around the catalogue's serialised answers, plain and compressed. Their
 * "time" is the start of the current second (milliseconds since the epoch, as everywhere), so
 * every answer within one second is the same bytes: each is built, and compressed per coding,
 * once a second rather than once a request.
 */
/** Poem answers (per poem and favourite id) kept within one second, at most. */
const POEM_FORMS_PER_SECOND = 4096;

type Forms = { plain: Buffer; coded: Map<Coding, Buffer> };

function coded(forms: Forms, coding: Coding | null): Buffer {
  if (!coding) return forms.plain;
  let bytes = forms.coded.get(coding);
  if (!bytes) {
    bytes = compressBody(forms.plain, coding);
    forms.coded.set(coding, bytes);
  }
  return bytes;
}

export function createCatalogueEnvelopes(now: () => number) {
  let second = Number.NaN;
  let built = new WeakMap<Buffer, Forms>();
  let poems = new WeakMap<readonly [Buffer, Buffer], Map<number, Forms>>();
  let poemForms = 0;
  const tick = () => {
    const current = Math.floor(now() / 1000);
    if (current !== second) {
      second = current;
      built = new WeakMap();
      poems = new WeakMap();
      poemForms = 0;
    }
    return current;
  };

  return {
    /** The envelope around `data` (a buffer of the current snapshot), plain or in `coding`. */
    get(data: Buffer, coding: Coding | null = null): Buffer {
      const current = tick();
      let forms = built.get(data);
      if (!forms) {
        forms = { plain: okEnvelope(current * 1000, data), coded: new Map() };
        built.set(data, forms);
      }
      return coded(forms, coding);
    },

    /**
     * The envelope of a poem (its two halves around the caller's favourite id), plain or in
     * `coding`: the same for every caller with the same id within the second (most have none),
     * so built and compressed once for them.
     */
    poem(parts: readonly [Buffer, Buffer], collectId: number, coding: Coding | null = null): Buffer {
      const current = tick();
      let byId = poems.get(parts);
      let forms = byId?.get(collectId);
      if (!forms) {
        forms = {
          plain: okEnvelope(current * 1000, parts[0], Buffer.from(String(collectId)), parts[1]),
          coded: new Map(),
        };
        if (poemForms < POEM_FORMS_PER_SECOND) {
          poemForms++;
          if (!byId) poems.set(parts, (byId = new Map()));
          byId.set(collectId, forms);
        }
      }
      return coded(forms, coding);
    },
  };
}

export type CatalogueEnvelopes = ReturnType<typeof createCatalogueEnvelopes>;
