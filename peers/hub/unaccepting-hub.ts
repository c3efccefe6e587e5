import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';

export interface UnacceptingHub {
  readonly host: string;
  readonly port: number;
  stop(): Promise<void>;
}

// A listener in a process that never runs its event loop again: the kernel completes as many
// handshakes as the backlog holds, and after that a connection attempt waits without an answer.
const listener = `
const s = require('net').createServer();
s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(s.address().port + '\\n', () => { for (;;) {} });
});`;

/** A hub address that never accepts a connection: opening it neither succeeds nor fails. */
export async function startUnacceptingHub(): Promise<UnacceptingHub> {
  const child = spawn(process.execPath, ['-e', listener], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  const host = '127.0.0.1';
  // Two connections fill the backlog of one (the kernel keeps one more than asked).
  const fillers: Socket[] = [];
  for (let i = 0; i < 2; i++) {
    await new Promise<void>((resolve, reject) => {
      const s = connect(port, host, () => resolve());
      s.once('error', reject);
      fillers.push(s);
    });
  }
  return {
    host,
    port,
    async stop() {
      for (const s of fillers) s.destroy();
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
