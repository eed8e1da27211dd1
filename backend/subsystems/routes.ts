// Routes for Run Subsystem nodes: the project's flow documents and one document's arguments and returns.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { FlowNode, ModuleData } from '../../records/flow';
import type { SubsystemFileList, SubsystemInterface, SubsystemPort } from '../../records/subsystem';
import type { BackendContext } from '../context';
import { moduleOfDocument } from '../engine/runner';
import { HttpError } from '../errors';
import { fileProblemAnswer } from '../file_answers';
import { FileReadProblem, MAX_DOCUMENT_BYTES, readRegularText } from '../regular_file';

/** Most flow documents one listing returns; a project holding more is cut there. */
export const MAX_LISTED_FLOWS = 2000;

// Folders that hold tools and environments, not the user's flows.
const SKIPPED_FOLDERS = new Set(['node_modules', '__pycache__', 'venv', 'site-packages']);

const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** Project-relative paths ("/" separators) of every `.plix` file under `root`, sorted; hidden folders are skipped. */
export async function listFlowFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= MAX_LISTED_FLOWS) return;
      // Links are not followed: a link to a parent folder would never end.
      if (entry.isDirectory()) {
        if (entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name)) continue;
        await walk(join(folder, entry.name), `${prefix}${entry.name}/`);
      } else if (entry.isFile() && /\.plix$/i.test(entry.name)) {
        found.push(prefix + entry.name);
      }
    }
  };
  await walk(root, '');
  return found.sort((a, b) => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

function isBlock(node: FlowNode, name: string): boolean {
  return node.class === name || (!node.class && node.name === name);
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function orderOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

function portsOf(module: ModuleData, block: string, nameKey: string): SubsystemPort[] {
  const ports: SubsystemPort[] = [];
  for (const [id, node] of Object.entries(module.data ?? {})) {
    if (!node || !isBlock(node, block)) continue;
    const data = node.data ?? {};
    // Older documents kept the name under `name`.
    const port: SubsystemPort = {
      name: text(data[nameKey]) || text(data.name),
      type: text(data.type) || 'any',
      order: orderOf(data.order),
      node_id: id,
    };
    if (block === 'subsystem_input') port.default = text(data.default);
    ports.push(port);
  }
  // By `order`; nodes without one come last; ties keep the document's node order.
  return ports
    .map((port, index) => ({ port, index }))
    .sort((a, b) => (a.port.order ?? Infinity) - (b.port.order ?? Infinity) || a.index - b.index)
    .map((entry) => entry.port);
}

/** The arguments and returns of a document's module, each side in `order`. */
export function documentInterface(module: ModuleData): Pick<SubsystemInterface, 'inputs' | 'outputs'> {
  return { inputs: portsOf(module, 'subsystem_input', 'arg_name'), outputs: portsOf(module, 'subsystem_output', 'return_name') };
}

interface InterfaceQuery {
  plix_file?: string;
}

/** Registers GET /api/subsystem/files and GET /api/subsystem/interface (query `plix_file`, inside the project). */
export function registerSubsystemRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/api/subsystem/files', async (): Promise<SubsystemFileList> => ({ files: await listFlowFiles(ctx.activeProjectDir()) }));

  const querystring = { type: 'object', properties: { plix_file: { type: 'string' } } } as const;
  app.get<{ Querystring: InterfaceQuery }>('/api/subsystem/interface', { schema: { querystring } }, async (request): Promise<SubsystemInterface> => {
    const plix = request.query.plix_file ?? '';
    if (plix.trim() === '') throw new HttpError(400, 'No flow document given');
    const file = ctx.resolveInProject(plix);
    let content: string;
    try {
      content = await readRegularText(file, MAX_DOCUMENT_BYTES);
    } catch (error) {
      if (!(error instanceof FileReadProblem)) throw error;
      if (error.code === 'not-found') throw new HttpError(404, `Flow document not found: ${plix}`);
      throw fileProblemAnswer(error, plix);
    }
    let module: ModuleData;
    try {
      module = moduleOfDocument(content, plix);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    return { plix_file: plix, abs_path: file, ...documentInterface(module) };
  });
}
