// Notes (注释) are on words of the text they annotate.
import type { SeedNote } from '../src/seed.ts';

/** Notes whose word is not in the text they annotate, as "item: word" (punctuation and line breaks aside). */
export function misplacedNotes(code: string, lines: string[], zhushi: SeedNote[]): string[] {
  const bare = (s: string) => [...s].filter((ch) => /\p{Script=Han}/u.test(ch)).join('');
  const text = bare(lines.join(''));
  return zhushi.filter((n) => !text.includes(bare(n.word)) || bare(n.word) === '').map((n) => `${code}: ${n.word}`);
}
