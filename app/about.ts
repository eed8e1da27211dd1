// The About card's version label, fixed at build time from the package manifest.
import manifest from '../package.json';

const manifestVersion: unknown = (manifest as { version?: unknown }).version;

/** The label for a version value: the text itself, or "dev" when the build gives none. */
export function versionLabel(version: unknown): string {
  return typeof version === 'string' && version.trim() !== '' ? version : 'dev';
}

/** Writes the version into `about-version` when the element exists. */
export function showAboutVersion(version: unknown = manifestVersion): void {
  const label = document.getElementById('about-version');
  if (label) label.textContent = versionLabel(version);
}

showAboutVersion();
