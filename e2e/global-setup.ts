import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserServer, chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../scripts/build-app.ts';
import { randomAlnum } from '../scripts/env-file.ts';
import { findChromium } from './chromium.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    wsEndpoint: string;
    outboxFile: string;
    signSaltPrefix: string;
    signSaltSuffix: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForService(url: string, child: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the service exited early:\n${fs.readFileSync(logFile, 'utf8').slice(-4000)}`);
    }
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the service did not answer at ${url}`);
}

export default async function setup(project: TestProject) {
  const executablePath = findChromium();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-e2e-'));
  const port = await freePort();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_URL: `sqlite:${path.join(work, 'pagora.sqlite')}`,
    STORAGE_DIR: path.join(work, 'storage'),
    SMS_SENDER: 'log',
    SMS_OUTBOX_FILE: path.join(work, 'sms-outbox.jsonl'),
    SIGN_SALT_PREFIX: randomAlnum(9),
    SIGN_SALT_SUFFIX: randomAlnum(32),
    FEEDBACK_UUID: '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f',
    APP_DIR: path.join(work, 'app'),
    LOG_LEVEL: 'warn',
  };
  await buildApp(env, env.APP_DIR);

  const logFile = path.join(work, 'service.log');
  const log = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', log, log],
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  let browser: BrowserServer | undefined;
  try {
    await waitForService(`${baseUrl}/`, child, logFile);
    browser = await chromium.launchServer({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }

  project.provide('baseUrl', baseUrl);
  project.provide('wsEndpoint', browser.wsEndpoint());
  project.provide('outboxFile', env.SMS_OUTBOX_FILE);
  project.provide('signSaltPrefix', env.SIGN_SALT_PREFIX);
  project.provide('signSaltSuffix', env.SIGN_SALT_SUFFIX);

  return async () => {
    await browser?.close();
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    fs.rmSync(work, { recursive: true, force: true });
  };
}
