// The plain-Python helpers an exported script carries: one section per helper, each with the
// sections it needs. Only the standard library, so the script runs on any Python 3.
// They follow the engine's blocks step for step, so a script gives the run's results.
// The code of each section is a Python file under runtime/, so Python's own tools check it.
import { readFileSync } from 'node:fs';

/** One helper section of the exported script. */
export interface RuntimeSection {
  name: string;
  needs: string[];
  imports: string[];
  code: string;
}

interface SectionEntry {
  name: string;
  needs: string[];
  imports: string[];
  /** The files of its code, in order; `<name>.py` when not given. */
  files?: string[];
}

const MANIFEST: SectionEntry[] = [
  { name: 'core', needs: [], imports: ['json', 'math', 'os', 'sys'] },
  { name: 'compare', needs: ['core'], imports: ['functools'] },
  { name: 'number', needs: ['core'], imports: ['re'] },
  { name: 'csv_text', needs: ['core'], imports: [] },
  { name: 'read_csv', needs: ['core', 'csv_text'], imports: ['re'] },
  { name: 'write_csv', needs: ['core', 'csv_text'], imports: [] },
  { name: 'filter_rows', needs: ['core', 'compare', 'number'], imports: [] },
  { name: 'select_columns', needs: ['core'], imports: [] },
  { name: 'sort_rows', needs: ['core', 'compare'], imports: [] },
  { name: 'group_aggregate', needs: ['core', 'compare'], imports: [] },
  { name: 'join_tables', needs: ['core', 'compare'], imports: [] },
  { name: 'describe', needs: ['core', 'compare'], imports: [] },
  { name: 'arithmetic', needs: ['core', 'number'], imports: [] },
  { name: 'sheet_view', needs: ['core'], imports: [] },
  { name: 'python_script', needs: ['core'], imports: [], files: ['result_json.py', 'python_script.py'] },
  { name: 'sqlite_query', needs: ['core'], imports: ['base64', 're', 'sqlite3'] },
];

/** The text of the Python file `file` under runtime/, without its surrounding blank lines. */
export function runtimeSource(file: string): string {
  return readFileSync(new URL(`./runtime/${file}`, import.meta.url), 'utf8').trim();
}

const BY_NAME = new Map(
  MANIFEST.map((entry): [string, RuntimeSection] => [
    entry.name,
    {
      name: entry.name,
      needs: entry.needs,
      imports: entry.imports,
      code: (entry.files ?? [`${entry.name}.py`]).map(runtimeSource).join('\n\n\n'),
    },
  ]),
);

/** The files every section's code is read from. */
export function runtimeFiles(): string[] {
  return [...new Set(MANIFEST.flatMap((entry) => entry.files ?? [`${entry.name}.py`]))];
}

/** The sections named and everything they need, each once, needed ones first. */
export function runtimeSections(names: Iterable<string>): RuntimeSection[] {
  const out: RuntimeSection[] = [];
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    const section = BY_NAME.get(name);
    if (!section) throw new Error(`No script helper named ${name}`);
    seen.add(name);
    for (const need of section.needs) visit(need);
    out.push(section);
  };
  visit('core');
  visit('csv_text');
  for (const name of names) visit(name);
  return out;
}
