import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  /** Everything the service printed so far. */
  output: () => string;
  /** Resolves with the exit code and signal once the process has ended. */
  exited: () => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ctrl-C, then wait for the exit. */
  stop: () => Promise<void>;
}

/** The line the service prints once it listens, with the port it was given. */
const RUNNING = /Pagora is running: open http:\/\/[^\s/]*:(\d+)\//;

/**
 * Runs the real service as its own process on a port of 127.0.0.1 the system picks, as
 * `npm start` would, and resolves once it answers. `env` is laid over the current environment.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  let output = '';
  // Port 0: the service binds whatever port is free at that moment, so no other process can take
  // one found free earlier, and no other service can answer in its place.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const exited = () =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve({ code: child.exitCode, signal: child.signalCode })
      : new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
          child.once('exit', (code, signal) => resolve({ code, signal })),
        );
  const service: ServiceProcess = {
    child,
    baseUrl: '',
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      await exited();
    },
  };

  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${output.slice(-4000)}`);
    const port = RUNNING.exec(output)?.[1];
    if (port) {
      service.baseUrl = `http://127.0.0.1:${port}`;
      // The privacy page is always there, with or without an app build.
      if ((await fetch(`${service.baseUrl}/privecy.html`)).ok) return service;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not answer in time:\n${output.slice(-4000)}`);
}
