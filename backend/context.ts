// What the backend's feature modules need of the server: settings and the active project.
import type { ProjectInfo } from '../records/projects';

/** Settings the backend reads from its environment at start. */
export interface BackendConfig {
  /** Per-launch token; null runs without one (development). */
  token: string | null;
  /** Origins allowed by CORS ("null" is the origin of a page loaded from a file). */
  allowedOrigins: string[];
  /** Folder that holds one folder per project. */
  projectsDir: string;
  /** Folder of the modules installed from the marketplace, apart from projects. */
  modulesDir?: string;
  development: boolean;
}

/** Shared state handed to every feature's route registration. */
export interface BackendContext {
  config: BackendConfig;
  /** The active project's record. */
  activeProject(): ProjectInfo;
  /** Absolute path of the active project's folder. */
  activeProjectDir(): string;
  /** The Python interpreter of the active project (its venv's, else the machine's python3). */
  pythonPath(): string;
  /** Resolves a project-relative (or absolute inside the project) path; throws HttpError 400 outside it. */
  resolveInProject(path: string): string;
}
