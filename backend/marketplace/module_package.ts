// Reading a module package (a zip with module.json) into memory and checking it, before anything is written.
import yauzl from 'yauzl';
import type { BlockDefinition, FieldSpec, PortSpec, ValidationRule } from '../../records/catalogue';
import { HttpError } from '../errors';

/** Bounds of one package: its entries, each file's size and the whole unpacked size. */
export const PACKAGE_LIMITS = { entries: 500, fileBytes: 5 * 1024 * 1024, totalBytes: 20 * 1024 * 1024 };

/** A module's manifest once checked: only the fields the backend uses, each of its type. */
export interface ModuleManifest {
  /**
   * Also the name of the module's folder in the store; when it opens, the store loads a folder
   * only if its name equals this slug.
   */
  slug: string;
  name: string;
  version: string;
  author: string;
  category?: string;
  icon?: string;
  official?: boolean;
  /**
   * Keyed by block name. `script` is the path of a file in the package, which the store reads
   * again at each run.
   */
  blocks: Record<string, BlockDefinition & { script: string }>;
  /**
   * Trimmed specifiers, each one passed by requirementProblem.
   */
  requirements: string[];
  /**
   * Package paths ending in ".plix", each present in the zip.
   */
  examples: string[];
}

/**
 * One to 64 characters, the first a letter or digit. A slug therefore can't begin with a dot,
 * which marks the store's own staging and set-aside folders that it skips when opening.
 */
const SLUG = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/**
 * Used for field names as well as block names. The leading letter also keeps a key like
 * `__proto__` from being assigned to the plain object that collects the blocks.
 */
const BLOCK_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/**
 * One part between slashes. A first character that is not a dot rules out ".", ".." and hidden
 * names, so no entry can take the place of the `.installed.json` the store writes beside the
 * files.
 */
const PATH_PART = /^[A-Za-z0-9_][A-Za-z0-9_. -]{0,127}$/;
// A plain package name with optional extras and version constraints: no options, URLs, paths or markers.
const REQUIREMENT = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?(?:\[[A-Za-z0-9._-]+(?:,[A-Za-z0-9._-]+)*\])?(?:\s*(?:===|==|!=|~=|<=|>=|<|>)\s*[A-Za-z0-9.*+!_-]+(?:\s*,\s*(?:===|==|!=|~=|<=|>=|<|>)\s*[A-Za-z0-9.*+!_-]+)*)?$/;

/** Why a requirement specifier is refused (an option, a URL or path, anything but a plain name and versions), or null. */
export function requirementProblem(requirement: unknown): string | null {
  if (typeof requirement !== 'string' || requirement.trim() === '') return 'a requirement must be a non-empty text';
  // The verdict is on the trimmed text, so callers must trim before they use the specifier;
  // checkManifest and installRequirements both do.
  const text = requirement.trim();
  if (text.startsWith('-')) return `"${text}" looks like an option`;
  if (/:\/\/|@|^[./~\\]|[/\\]/.test(text)) return `"${text}" is a direct URL or path; name a package from the index`;
  // "numpy>=1.20" matches as name, operator and version. A marker such as "numpy; os_name==..."
  // fails because ";" has no place in the pattern.
  if (text.length > 200 || !REQUIREMENT.test(text)) return `"${text}" is not a package name with optional versions`;
  return null;
}

/** A safe relative path inside a package: plain parts joined by "/", no absolute path, "..", "." or backslash. */
export function packagePathProblem(path: string): string | null {
  // Zip entry names and the paths a manifest names go through this same function, so a manifest
  // path can be looked up among the zip's files exactly as written.
  if (path === '' || path.length > 512) return 'an empty or overlong name';
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return `"${path}" is an absolute path`;
  if (path.includes('\\')) return `"${path}" holds a backslash`;
  // One trailing slash is dropped so that a folder entry "examples/" gives just ["examples"]. An
  // inner double slash, as in "a//b", still leaves an empty part, which PATH_PART refuses.
  const parts = path.replace(/\/$/, '').split('/');
  // PATH_PART would refuse ".." as well; the separate test gives the more telling reason.
  if (parts.some((p) => p === '..')) return `"${path}" climbs out of the package`;
  if (parts.some((p) => !PATH_PART.test(p))) return `"${path}" is not a plain path`;
  return null;
}

/**
 * The `never` return type lets TypeScript narrow values after a call, so code below `if (!x)
 * refuse(...)` may use x without a cast.
 */
function refuse(why: string): never {
  throw new HttpError(400, `Not a valid module package: ${why}`);
}

/** The files of a zip held in memory, path to bytes; refuses links, unsafe names and anything past the limits. */
export function readZip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With lazyEntries the zip hands out one entry per readEntry call. Each file is read to its end
  // before the next is asked for, so the counters below see the entries in order and only one file
  // is being unpacked at a time.
  return new Promise((resolve, reject) => {
    // Our own checks give the reasons; yauzl still checks sizes against the headers.
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (openErr, zip) => {
      if (openErr || !zip) {
        reject(new HttpError(400, `Not a valid module package: not a readable zip (${openErr?.message ?? 'empty'})`));
        return;
      }
      const files = new Map<string, Buffer>();
      let entries = 0;
      let total = 0;
      let failed = false;
      // The first failure wins. Later errors, such as those that follow from closing the zip, are
      // ignored, and the flag also stops the end handlers from going on.
      const fail = (err: unknown) => {
        if (failed) return;
        failed = true;
        zip.close();
        reject(err instanceof HttpError ? err : new HttpError(400, `Not a valid module package: ${err instanceof Error ? err.message : String(err)}`));
      };
      zip.on('error', fail);
      zip.on('end', () => {
        // Comes after a readEntry call that finds no further entry, so the last file is already in
        // the map.
        if (!failed) resolve(files);
      });
      zip.on('entry', (entry: yauzl.Entry) => {
        try {
          // Folder entries count too: 500 entries pass and the 501st is refused.
          if (++entries > PACKAGE_LIMITS.entries) refuse(`more than ${PACKAGE_LIMITS.entries} entries`);
          const name = entry.fileName;
          const problem = packagePathProblem(name);
          if (problem) refuse(problem);
          // The upper 16 bits of the attributes hold the Unix mode, and the mask keeps its file
          // type: 0o120777 becomes 0o120000, a link. Zero means the archive recorded no type,
          // which is accepted.
          const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
          if (mode === 0o120000) refuse(`"${name}" is a link`);
          if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000) refuse(`"${name}" is not a plain file`);
          // Folders are not kept, since the store makes them from the file paths. The next entry
          // must be asked for here, or the reading would stall.
          if (name.endsWith('/')) {
            zip.readEntry();
            return;
          }
          if (files.has(name)) refuse(`"${name}" is in the package twice`);
          if (entry.uncompressedSize > PACKAGE_LIMITS.fileBytes) refuse(`"${name}" is larger than ${PACKAGE_LIMITS.fileBytes / 1048576} MB`);
          // Adds up declared sizes before anything is unpacked: four files of 5 MB reach exactly
          // 20 MB and pass, and one more byte refuses the package.
          total += entry.uncompressedSize;
          if (total > PACKAGE_LIMITS.totalBytes) refuse(`the package unpacks to more than ${PACKAGE_LIMITS.totalBytes / 1048576} MB`);
        } catch (err) {
          // A throw inside an event listener would not reject the promise, so refusals are caught
          // and passed to fail.
          fail(err);
          return;
        }
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) {
            fail(streamErr ?? new Error('unreadable entry'));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          stream.on('data', (chunk: Buffer) => {
            // Counts the bytes that really arrive, so the file bound does not rest on the declared
            // size alone.
            size += chunk.length;
            if (size > PACKAGE_LIMITS.fileBytes) {
              stream.destroy();
              fail(new HttpError(400, `Not a valid module package: "${entry.fileName}" is larger than it says`));
              return;
            }
            chunks.push(chunk);
          });
          stream.on('error', fail);
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            // Skipped after a failure because the zip is closed by then.
            if (!failed) zip.readEntry();
          });
        });
      });
      // Starts the chain; with lazyEntries no entry arrives before this call.
      zip.readEntry();
    });
  });
}

/**
 * Turns a value of the wrong type into undefined, so an optional field holding, say, a number is
 * treated as absent and not refused.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Copies known keys one by one, so unknown ones drop out. Only a missing or odd name refuses the
 * field. Options become texts: [1, true] turns into ["1", "true"].
 */
function fieldOf(raw: unknown, where: string): FieldSpec {
  if (typeof raw !== 'object' || raw === null) refuse(`${where} is not an object`);
  const f = raw as Record<string, unknown>;
  const name = str(f.name);
  if (!name || !BLOCK_NAME.test(name)) refuse(`${where} needs a plain "name"`);
  // No `html`: markup from a package never reaches the node body.
  const field: FieldSpec = { name };
  if (str(f.type) !== undefined) field.type = str(f.type);
  if (str(f.label) !== undefined) field.label = str(f.label);
  if (f.default !== undefined) field.default = f.default;
  if (Array.isArray(f.options)) field.options = f.options.map(String);
  return field;
}

/**
 * Unlike a field's name, a port's name may be any non-empty text.
 */
function portOf(raw: unknown, where: string): PortSpec {
  if (typeof raw !== 'object' || raw === null) refuse(`${where} is not an object`);
  const p = raw as Record<string, unknown>;
  const name = str(p.name);
  if (!name) refuse(`${where} needs a "name"`);
  const port: PortSpec = { name };
  if (str(p.type) !== undefined) port.type = str(p.type);
  if (str(p.description) !== undefined) port.description = str(p.description);
  return port;
}

function blockOf(raw: unknown, name: string, files: Map<string, Buffer>, category: string): BlockDefinition & { script: string } {
  const where = `block "${name}"`;
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuse(`${where} is not an object`);
  const b = raw as Record<string, unknown>;
  const script = str(b.script);
  if (!script) refuse(`${where} names no "script"`);
  const scriptProblem = packagePathProblem(script);
  if (scriptProblem) refuse(`${where}: ${scriptProblem}`);
  if (!script.endsWith('.py')) refuse(`${where}: its script "${script}" is not a .py file`);
  // An exact match of the path, upper and lower case included. It ensures the store finds a file
  // to read when the block runs.
  if (!files.has(script)) refuse(`${where}: its script "${script}" is not in the package`);
  const fields = Array.isArray(b.fields) ? b.fields.map((f, i) => fieldOf(f, `${where} field ${i + 1}`)) : [];
  const inputs = Array.isArray(b.inputs) ? b.inputs.map((p, i) => portOf(p, `${where} input ${i + 1}`)) : [];
  if (inputs.length > 2) refuse(`${where}: a module block has at most two inputs (in1, in2)`);
  // Every module block has one output. A longer `output_types` list is cut to its first entry, and
  // a missing one becomes "result" of type "any".
  const def: BlockDefinition & { script: string } = {
    script,
    label: str(b.label) ?? name,
    category: str(b.category) ?? category,
    fields,
    inputs,
    outputs: 1,
    output_types: Array.isArray(b.output_types) ? b.output_types.slice(0, 1).map((p, i) => portOf(p, `${where} output ${i + 1}`)) : [{ name: 'result', type: 'any' }],
  };
  if (str(b.icon) !== undefined) def.icon = str(b.icon);
  if (str(b.doc) !== undefined) def.doc = str(b.doc);
  if (Array.isArray(b.validate)) {
    // Rules without a text message are dropped, not refused.
    def.validate = b.validate.filter((r): r is ValidationRule => typeof r === 'object' && r !== null && typeof (r as ValidationRule).message === 'string');
  }
  return def;
}

/** Checks a package's manifest against its files and the names already taken; answers the manifest or refuses. */
export function checkManifest(files: Map<string, Buffer>, nameTaken: (block: string) => boolean): ModuleManifest {
  // An empty module.json still gives a Buffer, which is truthy, so it gets past this test and is
  // refused below as not JSON.
  const text = files.get('module.json');
  if (!text) refuse('no module.json at its top');
  let raw: unknown;
  try {
    raw = JSON.parse(text.toString('utf8'));
  } catch {
    refuse('module.json is not JSON');
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) refuse('module.json is not an object');
  const m = raw as Record<string, unknown>;
  const slug = str(m.slug);
  if (!slug || !SLUG.test(slug)) refuse('"slug" must be a plain name (letters, digits, "_" and "-")');
  for (const key of ['name', 'version', 'author'] as const) {
    // Blank text counts as missing, as does a value of another type. This is what lets the
    // manifest below use `!` on these three.
    if (!str(m[key])?.trim()) refuse(`"${key}" is missing`);
  }
  // Only a fallback for blocks that name no category; the manifest itself keeps just what the
  // module gave.
  const category = str(m.category) ?? 'Marketplace';
  if (typeof m.blocks !== 'object' || m.blocks === null || Array.isArray(m.blocks)) refuse('"blocks" must be a map of block names');
  const blocks: ModuleManifest['blocks'] = {};
  const entries = Object.entries(m.blocks as Record<string, unknown>);
  if (entries.length === 0) refuse('"blocks" is empty');
  for (const [name, def] of entries) {
    if (!BLOCK_NAME.test(name)) refuse(`block name "${name}" must be a plain name (a letter, then letters, digits and "_")`);
    // The caller decides what is taken. The store answers yes for built-in blocks and for those of
    // other installed modules, so that a module can be reinstalled over itself.
    if (nameTaken(name)) refuse(`block name "${name}" is already taken by another block`);
    blocks[name] = blockOf(def, name, files, category);
  }
  // Absent means an empty list, while null is refused as not a list.
  const requirements = m.requirements === undefined ? [] : m.requirements;
  if (!Array.isArray(requirements)) refuse('"requirements" must be a list');
  for (const requirement of requirements) {
    const problem = requirementProblem(requirement);
    if (problem) refuse(`requirement ${problem}`);
  }
  const examples = m.examples === undefined ? [] : m.examples;
  if (!Array.isArray(examples)) refuse('"examples" must be a list');
  for (const path of examples) {
    if (typeof path !== 'string') refuse('"examples" must list paths');
    const problem = packagePathProblem(path);
    if (problem) refuse(`example ${problem}`);
    // The store's copyExamples cuts this ending off to build numbered names, so it relies on the
    // check.
    if (!path.endsWith('.plix')) refuse(`example "${path}" is not a .plix file`);
    if (!files.has(path)) refuse(`example "${path}" is not in the package`);
  }
  // Built afresh from checked values. The store writes this object to disk and loads it at the
  // next start without running these checks again.
  const manifest: ModuleManifest = {
    slug,
    name: str(m.name)!,
    version: str(m.version)!,
    author: str(m.author)!,
    blocks,
    requirements: (requirements as string[]).map((r) => r.trim()),
    examples: examples as string[],
  };
  if (str(m.category) !== undefined) manifest.category = str(m.category);
  if (str(m.icon) !== undefined) manifest.icon = str(m.icon);
  if (typeof m.official === 'boolean') manifest.official = m.official;
  return manifest;
}
