import fs from 'node:fs';
import path from 'node:path';

/**
 * Every platform pair x.ts / x.web.ts (or .tsx) has its contract in contracts.ts: both sides are
 * imported there and checked together in `checkedPairs`. A pair added without one fails here.
 */
const here = __dirname;
const source = fs.readFileSync(path.join(here, 'contracts.ts'), 'utf8');

function pairs(): string[] {
  const names = fs.readdirSync(here);
  const base = (file: string) => file.replace(/\.(tsx?)$/, '');
  return names
    .filter((file) => /\.web\.tsx?$/.test(file) && !file.includes('.test.'))
    .map((file) => base(file).replace(/\.web$/, ''))
    .filter((name) => names.some((file) => file === `${name}.ts` || file === `${name}.tsx`))
    .sort();
}

/** The local name contracts.ts gives the module at `specifier`, if it imports it whole. */
function alias(specifier: string): string | undefined {
  const escaped = specifier.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`import \\* as (\\w+) from '${escaped}';`).exec(source)?.[1];
}

const checked = source.slice(source.indexOf('export const checkedPairs'));

test('the folder has platform pairs to check', () => {
  expect(pairs()).toEqual(expect.arrayContaining(['audio_engine', 'focus', 'uuid', 'work_sans']));
});

test.each(pairs())('%s has both sides checked against one contract', (name) => {
  const native = alias(`./${name}`);
  const web = alias(`./${name}.web`);
  expect({ native, web }).toEqual({ native: expect.any(String), web: expect.any(String) });
  expect(checked).toMatch(new RegExp(`\\[${native}, ${web}\\] satisfies \\w+Contract\\[\\]`));
});
