// Children of the code runs: each in a group of its own, so ending one ends whatever it started too.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

const WINDOWS = process.platform === 'win32';

/** Starts a child in its own process group (POSIX), so `killTree` reaches its descendants. */
export function spawnGroup(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return spawn(command, args, { ...options, detached: !WINDOWS, windowsHide: true });
}

/** Ends the child and every process of its group at once; never throws. */
export function killTree(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (WINDOWS) spawn('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

/** Text gathered up to a bound; what comes after is counted as cut. */
export class BoundedText {
  private text = '';
  cut = false;

  constructor(private readonly max: number) {}

  add(chunk: string): void {
    if (this.cut) return;
    const room = this.max - this.text.length;
    if (chunk.length > room) {
      this.text += chunk.slice(0, room);
      this.cut = true;
    } else this.text += chunk;
  }

  /** The gathered text, with a closing line saying so when it was cut. */
  value(): string {
    return this.cut ? `${this.text}\n[Output cut at ${this.max} characters]` : this.text;
  }
}
