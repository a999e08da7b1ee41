/*
 * Checks the pieces as one string with matches in brackets, covering case, repeats, blank queries
 * and empty text; '月月月' with '月月' shows that matches don't overlap.
 */
import { markPieces } from './marked_text';

const shown = (text: string, query: string) =>
  markPieces(text, query)
    .map((p) => (p.marked ? `[${p.text}]` : p.text))
    .join('');

describe('markPieces', () => {
  it.each([
    ['床前明月光，疑是地上霜。', '床前', '[床前]明月光，疑是地上霜。'],
    ['举头望明月，低头思故乡。', '头', '举[头]望明月，低[头]思故乡。'],
    ['月月月', '月月', '[月月]月'],
    ['Li Bai 李白', 'li bai', '[Li Bai] 李白'],
    ['静夜思', '春晓', '静夜思'],
    ['静夜思', '  ', '静夜思'],
    ['', '静', ''],
  ])('%s with %j shows %s', (text, query, expected) => {
    expect(shown(text, query)).toBe(expected);
  });
});
