// The checks a request body carrying the editor's modules must pass before it is run or exported.
import type { ModuleData, RunRequest } from '../../records/flow';
import { HttpError } from '../errors';

/** The module a request names ("Home" when it names none); 400, naming the request's purpose, when it holds no such module. */
export function requestModule(body: unknown, purpose: 'run' | 'export'): { request: RunRequest; module: ModuleData } {
  if (typeof body !== 'object' || body === null) throw new HttpError(400, `The ${purpose} request must be a JSON object`);
  const b = body as Partial<RunRequest>;
  if (typeof b.drawflow !== 'object' || b.drawflow === null) throw new HttpError(400, `The ${purpose} request has no "drawflow" modules`);
  const name = typeof b.active_module === 'string' && b.active_module !== '' ? b.active_module : 'Home';
  const module = b.drawflow[name];
  if (!module || typeof module.data !== 'object' || module.data === null) {
    throw new HttpError(400, `Module "${name}" is not in the ${purpose} request`);
  }
  const problem = moduleShapeProblem(module, name);
  if (problem !== null) throw new HttpError(400, problem);
  return { request: { drawflow: b.drawflow, active_module: name }, module };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function portsProblem(ports: unknown, where: string): string | null {
  if (ports === undefined) return null;
  if (!isRecord(ports)) return `${where} must be an object of ports`;
  for (const [key, port] of Object.entries(ports)) {
    if (!isRecord(port)) return `${where}.${key} must be an object`;
    const connections = port.connections;
    if (connections === undefined) continue;
    if (!Array.isArray(connections)) return `${where}.${key}.connections must be a list`;
    for (const c of connections) {
      if (!isRecord(c) || (typeof c.node !== 'string' && typeof c.node !== 'number')) {
        return `${where}.${key}.connections must hold objects with a "node" id`;
      }
    }
  }
  return null;
}

/** Why a module's nodes cannot be read (a node that is not an object, ports of the wrong shape), or null. */
export function moduleShapeProblem(module: ModuleData, name: string): string | null {
  for (const [id, node] of Object.entries(module.data)) {
    const where = `Node ${id} of module "${name}"`;
    if (!isRecord(node)) return `${where} is not an object`;
    if (node.data !== undefined && node.data !== null && !isRecord(node.data)) return `${where}: "data" must be an object`;
    for (const key of ['class', 'name'] as const) {
      if (node[key] !== undefined && node[key] !== null && typeof node[key] !== 'string') return `${where}: "${key}" must be text`;
    }
    const problem = portsProblem(node.inputs, `${where}: inputs`) ?? portsProblem(node.outputs, `${where}: outputs`);
    if (problem !== null) return problem;
  }
  return null;
}
