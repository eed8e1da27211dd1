// What the page benchmarks share: building one bench page with Vite and a headless Chromium to run it in.
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Builds `html` (relative to bench/) into `outDir` and returns its file address. */
export async function buildBenchPage(html: string, outDir: string): Promise<string> {
  const input = resolve(import.meta.dirname, html);
  await build({
    configFile: false,
    root: resolve(input, '..'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
  return pathToFileURL(join(outDir, input.split('/').pop()!)).href;
}

/** Headless Debian Chromium that may load file pages; `--no-sandbox` only when running as root. */
export function launchBenchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TARVEX_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    args: ['--allow-file-access-from-files', ...extraArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}
