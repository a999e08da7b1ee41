// LRC sidecars of human recordings: one "[mm:ss.xx]" time per line of the item's text, in order.
// ID tags such as "[ar:…]" and blank lines are skipped; text after a time, when given, must be the
// line it times (punctuation aside), so a sidecar cannot silently time the wrong lines.

const TIMED = /^\[(\d{1,3}):([0-5]\d)(?:[.:](\d{1,3}))?\](.*)$/;
const ID_TAG = /^\[[a-z]+:[^\]]*\]$/i;

const bare = (s: string) => [...s].filter((ch) => /\p{Script=Han}|\p{L}|\p{N}/u.test(ch)).join('');

/** Start of each of `lines` in ms, from an LRC text; throws naming the faulty line of `file`. */
export function parseLrc(text: string, lines: string[], file: string): number[] {
  const starts: number[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const row = raw.trim().replace(/^\uFEFF/, '');
    const where = `${file}:${i + 1}`;
    if (row === '' || ID_TAG.test(row)) return;
    const m = TIMED.exec(row);
    if (!m) throw new Error(`catalogue: ${where}: not an LRC line "[mm:ss.xx] text": ${row}`);
    const fraction = m[3] ?? '0';
    const at = (Number(m[1]) * 60 + Number(m[2])) * 1000 + Math.round(Number(fraction) * 10 ** (3 - fraction.length));
    const n = starts.length;
    if (n >= lines.length) throw new Error(`catalogue: ${where}: more timed lines than the text's ${lines.length}`);
    if (n > 0 && at <= starts[n - 1]!)
      throw new Error(`catalogue: ${where}: time ${m[0].slice(0, m[0].indexOf(']') + 1)} is not after the line before`);
    const said = bare(m[4]!);
    if (said !== '' && said !== bare(lines[n]!)) {
      throw new Error(`catalogue: ${where}: times «${m[4]!.trim()}» where line ${n + 1} of the text is «${lines[n]}»`);
    }
    starts.push(at);
  });
  if (starts.length !== lines.length) {
    throw new Error(
      `catalogue: ${file}: ${starts.length} timed lines for a text of ${lines.length}; line ${starts.length + 1} «${lines[starts.length]}» has no time`,
    );
  }
  return starts;
}
