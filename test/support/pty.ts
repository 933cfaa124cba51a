// A pseudo-terminal pair made by socat: the program opens `device` as its serial port, and
// the test writes what the receiver would send into `feed`. Stopping the pair makes the
// device vanish as an unplugged receiver's does; starting it again brings it back.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, writeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from './eventually.js';

export const haveSocat = spawnSync('socat', ['-V'], { stdio: 'ignore' }).status === 0;

/** Skips loudly without socat, except under CI, where a missing tool is a failure. */
export function socatSkip(what: string): boolean {
  const skip = !haveSocat && !process.env['CI'];
  if (skip)
    console.error(`\n*** SKIPPING ${what}: socat is missing (set CI to make this fail). ***\n`);
  return skip;
}

export class PtyPair {
  readonly dir = mkdtempSync(join(tmpdir(), 'fixcaster-pty-'));
  readonly device = join(this.dir, 'ttyGPS');
  readonly feed = join(this.dir, 'feed');
  private child: ChildProcess | undefined;
  private feedFd: number | undefined;

  async start(): Promise<void> {
    const child = spawn(
      'socat',
      [`pty,raw,echo=0,link=${this.device}`, `pty,raw,echo=0,link=${this.feed}`],
      { stdio: 'ignore' },
    );
    this.child = child;
    await eventually(() => existsSync(this.device) && existsSync(this.feed), 'the socat pair');
    this.feedFd = openSync(this.feed, 'w');
  }

  /** Writes bytes as the receiver would send them. */
  write(text: string): void {
    if (this.feedFd === undefined) throw new Error('the pair is not started');
    writeSync(this.feedFd, Buffer.from(text, 'latin1'));
  }

  /** The speed the device side is set to, as the program opened it. */
  speed(): number {
    const result = spawnSync('stty', ['-F', this.device, 'speed'], { encoding: 'utf8' });
    return Number(result.stdout.trim());
  }

  /** Ends the pair: the device goes away. */
  async stop(): Promise<void> {
    if (this.feedFd !== undefined) closeSync(this.feedFd);
    this.feedFd = undefined;
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    await eventually(() => !existsSync(this.device), 'the device gone');
  }

  async remove(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
