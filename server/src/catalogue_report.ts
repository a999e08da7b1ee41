import fs from 'node:fs/promises';
import path from 'node:path';

/** Who reads an item: a person's recording, the synthetic voice, or not known. */
export type Voice = 'human' | 'synthetic' | 'unknown';

export interface BuildFacts {
  /** The build report beside the seed (`build_report.json`), when there is one and it parses. */
  report: Record<string, unknown> | null;
  /** Why the report could not be read, when it is there but unreadable. */
  reportProblem: string | null;
  /** Voice per audio file name, from the build's audio manifest beside the seed. */
  voices: Map<string, Voice>;
}

const MAX_BYTES = 4 * 1024 * 1024;

async function readJson(file: string): Promise<{ value: unknown } | { problem: string } | null> {
  let text: string;
  try {
    const stat = await fs.stat(file);
    if (stat.size > MAX_BYTES) return { problem: `文件过大（${stat.size} 字节）` };
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    return { problem: `无法读取：${(err as Error).message}` };
  }
  try {
    return { value: JSON.parse(text) };
  } catch {
    return { problem: '不是有效的 JSON' };
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What the catalogue build left beside the seed: its report, and in its audio manifest, for each
 * recitation, whether the voice was given a text (synthetic) or a recording (a person).
 */
export async function readBuildFacts(seedPath: string): Promise<BuildFacts> {
  const dir = path.dirname(seedPath);
  const [report, manifest] = await Promise.all([
    readJson(path.join(dir, 'build_report.json')),
    readJson(path.join(dir, 'audio_manifest.json')),
  ]);
  const voices = new Map<string, Voice>();
  if (manifest && 'value' in manifest && isObject(manifest.value)) {
    for (const [file, entry] of Object.entries(manifest.value)) {
      const spoken = isObject(entry) ? entry.spoken : undefined;
      voices.set(file, !isObject(spoken) ? 'unknown' : 'recording' in spoken ? 'human' : 'synthetic');
    }
  }
  let value: Record<string, unknown> | null = null;
  let problem: string | null = null;
  if (report && 'problem' in report) problem = report.problem;
  else if (report && isObject(report.value)) value = report.value;
  else if (report) problem = '内容不是 JSON 对象';
  return { report: value, reportProblem: problem, voices };
}
