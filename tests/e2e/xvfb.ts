// An X virtual frame buffer of the test's own, on a display number the server picks itself.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Xvfb {
  /** The display to pass as DISPLAY, e.g. ":5". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb with one screen of the given size; rejects if it does not come up within 10 s. */
export function startXvfb(width = 1600, height = 1000): Promise<Xvfb> {
  // -displayfd: the server takes a free display number and writes it to fd 3 once it accepts clients.
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((res) => child.once('exit', () => res()));
    child.kill('SIGTERM');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  return new Promise((resolve, reject) => {
    let number = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`Xvfb did not start:\n${errors}`));
    }, 10000);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    (child.stdio[3] as Readable).on('data', (c: Buffer) => {
      number += c.toString();
      if (!number.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${number.trim()}`, stop });
    });
  });
}
