// What a package request may name: a package from the index by its name, with an optional version.
// Anything else (options, URLs, paths) is refused before pip sees it.
import { HttpError } from './errors';

// PEP 508 names: letters and digits, with ".", "_" and "-" inside.
const NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

// PEP 440 versions (epoch, release, pre, post, dev, local), as in the packaging library's pattern.
const VERSION =
  '[vV]?(?:[0-9]+!)?[0-9]+(?:\\.[0-9]+)*' +
  '(?:[-_.]?(?:a|b|c|rc|alpha|beta|pre|preview)[-_.]?[0-9]*)?' +
  '(?:-[0-9]+|[-_.]?(?:post|rev|r)[-_.]?[0-9]*)?' +
  '(?:[-_.]?dev[-_.]?[0-9]*)?' +
  '(?:\\+[a-zA-Z0-9]+(?:[-_.][a-zA-Z0-9]+)*)?';
const PLAIN_VERSION = new RegExp(`^${VERSION}$`, 'i');
// One clause of a specifier set; "==" and "!=" may end in ".*".
const CLAUSE = new RegExp(`^(?:(?:==|!=)\\s*${VERSION}(?:\\.\\*)?|(?:~=|<=|>=|<|>)\\s*${VERSION})$`, 'i');

const MAX_NAME = 200;
const MAX_VERSION = 200;

// Echoed in messages; a huge request does not make a huge answer.
function shown(text: string): string {
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

// A scheme, an "@" of a direct reference, or a path separator.
function holdsUrlOrPath(text: string): boolean {
  return /:\/\/|@|[/\\]/.test(text);
}

/** Why a package name is refused, or null for a plain PEP 508 name. */
export function packageNameProblem(name: string): string | null {
  if (name === '') return 'Give a package name';
  if (name.startsWith('-')) return `"${shown(name)}" looks like an option, not a package name`;
  if (holdsUrlOrPath(name) || /^[.~]/.test(name)) return `"${shown(name)}" is a URL or a path; give the name of a package from the index`;
  if (name.length > MAX_NAME || !NAME.test(name)) return `"${shown(name)}" is not a valid package name`;
  return null;
}

/** Why a version is refused, or null for a PEP 440 version or a specifier set such as ">=2,<3". */
export function versionProblem(version: string): string | null {
  if (version.startsWith('-')) return `"${shown(version)}" looks like an option, not a version`;
  if (holdsUrlOrPath(version)) return `"${shown(version)}" is a URL or a path, not a version`;
  if (version.length > MAX_VERSION) return 'The version is too long';
  if (PLAIN_VERSION.test(version)) return null;
  if (version.split(',').every((clause) => CLAUSE.test(clause.trim()))) return null;
  return `"${shown(version)}" is not a valid version or version specifier`;
}

/** The checked package name, trimmed; HttpError 400 for anything but a plain name. */
export function checkedPackageName(name: unknown): string {
  if (typeof name !== 'string') throw new HttpError(400, 'Give "name", the package name as text');
  const trimmed = name.trim();
  const problem = packageNameProblem(trimmed);
  if (problem !== null) throw new HttpError(400, problem);
  return trimmed;
}

/** The requirement to hand pip ("name", "name==1.0", "name>=2,<3"); HttpError 400 for a bad name or version. */
export function requirementOf(name: unknown, version: unknown): string {
  const checked = checkedPackageName(name);
  if (version === undefined || version === null) return checked;
  if (typeof version !== 'string') throw new HttpError(400, 'Give "version" as text');
  const trimmed = version.trim();
  if (trimmed === '') return checked;
  const problem = versionProblem(trimmed);
  if (problem !== null) throw new HttpError(400, problem);
  const compact = trimmed.replace(/\s+/g, '');
  return PLAIN_VERSION.test(trimmed) ? `${checked}==${compact}` : `${checked}${compact}`;
}
