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
  return { request: { drawflow: b.drawflow, active_module: name }, module };
}
