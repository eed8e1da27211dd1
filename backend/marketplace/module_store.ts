// Installed modules: one folder per module in the user's data folder, apart from projects; their blocks join the catalogue.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { BlockDefinition } from '../../records/catalogue';
import type { Block } from '../catalogue/block';
import { runScript } from '../catalogue/python_blocks';
import { isBuiltinBlock, setInstalledBlocks } from '../catalogue/registry';
import { HttpError } from '../errors';
import { checkManifest, readZip, type ModuleManifest } from './module_package';

/** One installed module as GET /api/marketplace/installed answers it. */
export interface InstalledModule {
  slug: string;
  name: string;
  version: string;
  author: string;
  official: boolean;
  category: string;
  icon: string;
  blocks: string[];
  requirements: string[];
  examples: string[];
}

// The checked manifest, written by the install beside the module's files; loading trusts only this.
const CHECKED = '.installed.json';
const DEFAULT_LIMIT_S = 300;

function moduleBlock(dir: string, name: string, def: BlockDefinition & { script: string }): Block {
  const { script, ...definition } = def;
  const label = definition.label ?? name;
  return {
    name,
    definition: { ...definition, codegen_available: false, codegen_unavailable: 'Blocks of installed modules have no Python export.' },
    async run(run) {
      const code = await readFile(join(dir, script), 'utf8');
      const asked = Number(run.data.timeout);
      const limit = Number.isFinite(asked) && asked > 0 ? asked : DEFAULT_LIMIT_S;
      return runScript(run, code, limit, label, run.data);
    },
  };
}

function answerOf(m: ModuleManifest): InstalledModule {
  return {
    slug: m.slug,
    name: m.name,
    version: m.version,
    author: m.author,
    official: m.official === true,
    category: m.category ?? '',
    icon: m.icon ?? '',
    blocks: Object.keys(m.blocks),
    requirements: m.requirements,
    examples: m.examples,
  };
}

/** The modules installed on this machine. */
export class ModuleStore {
  private modules = new Map<string, ModuleManifest>();
  // Installs and uninstalls run one at a time: each swaps folders and the catalogue.
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(readonly dir: string) {}

  /** Opens the modules folder and registers the blocks of every module found installed there. */
  static async open(dir: string): Promise<ModuleStore> {
    const store = new ModuleStore(dir);
    await mkdir(dir, { recursive: true });
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      try {
        const manifest = JSON.parse(await readFile(join(dir, entry.name, CHECKED), 'utf8')) as ModuleManifest;
        if (manifest.slug === entry.name && typeof manifest.blocks === 'object') store.modules.set(manifest.slug, manifest);
      } catch (err) {
        console.warn(`[marketplace] Skipped the module folder ${entry.name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    store.publish();
    return store;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private publish(): void {
    const blocks: Block[] = [];
    for (const m of this.modules.values()) {
      for (const [name, def] of Object.entries(m.blocks)) blocks.push(moduleBlock(join(this.dir, m.slug), name, def));
    }
    setInstalledBlocks(blocks);
  }

  /** The installed modules, by slug. */
  list(): InstalledModule[] {
    return [...this.modules.values()].sort((a, b) => a.slug.localeCompare(b.slug)).map(answerOf);
  }

  /** Checks a package fully, then installs it (replacing an older copy of the same slug); a refused one leaves nothing behind. */
  install(bytes: Buffer): Promise<InstalledModule> {
    return this.serial(async () => {
      const files = await readZip(bytes);
      const manifest = checkManifest(files, (block) => isBuiltinBlock(block) || this.takenByOther(block, files));
      const staging = await mkdtemp(join(this.dir, '.staging-'));
      const target = join(this.dir, manifest.slug);
      let old: string | null = null;
      try {
        for (const [path, data] of files) {
          const dest = resolve(staging, path);
          if (!dest.startsWith(staging + sep)) throw new HttpError(400, `Not a valid module package: "${path}" leaves its folder`);
          await mkdir(dirname(dest), { recursive: true });
          await writeFile(dest, data, { flag: 'wx' });
        }
        await writeFile(join(staging, CHECKED), JSON.stringify(manifest, null, 2), { flag: 'wx' });
        if (this.modules.has(manifest.slug)) {
          old = join(this.dir, `.old-${manifest.slug}-${randomBytes(6).toString('hex')}`);
          await rename(target, old);
        }
        await rename(staging, target);
      } catch (err) {
        await rm(staging, { recursive: true, force: true });
        if (old !== null) await rename(old, target).catch(() => undefined);
        throw err;
      }
      if (old !== null) await rm(old, { recursive: true, force: true });
      this.modules.set(manifest.slug, manifest);
      this.publish();
      return answerOf(manifest);
    });
  }

  // A block name another installed module already has (a reinstall of the same slug may keep its own names).
  private takenByOther(block: string, files: Map<string, Buffer>): boolean {
    let slug: string | undefined;
    try {
      slug = (JSON.parse(files.get('module.json')?.toString('utf8') ?? '{}') as { slug?: string }).slug;
    } catch {
      slug = undefined;
    }
    for (const m of this.modules.values()) if (m.slug !== slug && block in m.blocks) return true;
    return false;
  }

  private get(slug: string): ModuleManifest {
    const m = this.modules.get(slug);
    if (!m) throw new HttpError(404, `No installed module "${slug}"`);
    return m;
  }

  /** Removes a module and its blocks from this machine. */
  uninstall(slug: string): Promise<void> {
    return this.serial(async () => {
      this.get(slug);
      const gone = join(this.dir, `.old-${slug}-${randomBytes(6).toString('hex')}`);
      await rename(join(this.dir, slug), gone);
      this.modules.delete(slug);
      this.publish();
      await rm(gone, { recursive: true, force: true });
    });
  }

  /** Copies a module's example flows into `folder` (made if missing); a taken name gets a number, nothing is overwritten. */
  async copyExamples(slug: string, folder: string): Promise<string[]> {
    const m = this.get(slug);
    await mkdir(folder, { recursive: true });
    const copied: string[] = [];
    for (const path of m.examples) {
      const data = await readFile(join(this.dir, slug, path));
      const file = basename(path);
      const stem = file.slice(0, -'.plix'.length);
      for (let n = 0; ; n++) {
        const name = n === 0 ? file : `${stem} (${n}).plix`;
        try {
          await writeFile(join(folder, name), data, { flag: 'wx' });
          copied.push(name);
          break;
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 999) throw err;
        }
      }
    }
    return copied;
  }
}
