/*
 * Runs the bench's helper scripts as separate Node processes and turns their stdout into promises.
 * A load gathers the whole output and parses it as JSON after a zero exit, while the bare server's
 * first output only signals that it is ready. That server's process is handed to the caller, since
 * nothing here ends it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

function run(script: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  // `env` is spread last, so its values win over inherited ones; stderr goes straight to the
  // parent's.
  return spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
    cwd: here,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

/** autocannon in a child process of its own. */
export function load(options: Record<string, unknown>): Promise<LoadResult> {
  const child = run('load-worker.ts', [JSON.stringify(options)]);
  let out = '';
  child.stdout?.on('data', (d) => {
    out += d;
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load worker exited ${code}`)),
    );
  });
}

/** The bare Fastify route in a child process; resolves once it listens. */
export function startBare(port: number, bodyFile: string, brFile?: string): Promise<ChildProcess> {
  const child = run('bare-server.ts', [], {
    PORT: String(port),
    BODY_FILE: bodyFile,
    ...(brFile ? { BR_FILE: brFile } : {}),
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => resolve(child));
    // Matters only before the first output: once the promise has resolved, a later exit's reject
    // does nothing.
    child.once('exit', (code) => reject(new Error(`bare server exited ${code}`)));
  });
}
