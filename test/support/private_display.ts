// An X display of a test's own: Xvfb picks a free number itself (-displayfd), so runs side by side
// never meet on one display.
import { spawn, type ChildProcess } from 'node:child_process';

export class PrivateDisplay {
  private constructor(
    /** ":N", for DISPLAY. */
    readonly display: string,
    readonly server: ChildProcess,
  ) {}

  static start(size = '1024x768x24'): Promise<PrivateDisplay> {
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', size, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return new Promise((resolve, reject) => {
      let text = '';
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb ended at its start (${code})`)));
      server.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const number = /^(\d+)\n/.exec(text)?.[1];
        if (number !== undefined) resolve(new PrivateDisplay(`:${number}`, server));
      });
    });
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null || this.server.signalCode !== null) return;
    const exited = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill('SIGTERM');
    await exited;
  }
}
