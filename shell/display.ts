// Whether windows can be shown at all, and what to tell the user when they cannot.

export const NO_DISPLAY_MESSAGE = [
  'Tarvex could not start: no display was found to show its windows on (no graphical desktop in this session).',
  'To run it without windows, start it with: npm start -- --headless',
].join('\n');

/** True when the platform needs a display server and the environment names none (a server, an SSH session). */
export function displayMissing(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** True when a browser launch failed because it could not reach a display (a named display that is not there). */
export function isDisplayFailure(err: unknown): boolean {
  const text = err instanceof Error ? err.message : String(err);
  return /without having a XServer running|Missing X server|cannot open display|\$DISPLAY|Failed to connect to the bus.*display/i.test(text);
}
