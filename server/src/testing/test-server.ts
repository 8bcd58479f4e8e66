/*
 * Runs the real service inside the test process and hands back what a test needs to drive it.
 * `startTestServer` prepares a temp directory, plus a fresh schema for PostgreSQL, then builds the
 * service with a capturing SMS sender, an in-memory log and a settable clock. Requests travel over
 * HTTP, signed with the salts the service was given and stamped from that same clock. The caller
 * must call `close`, which stops the service before removing its schema and files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { ParamValue } from '../api/sign.ts';
import { buildServer, type ServiceDeps } from '../app.ts';
import { loadConfig, type ServiceConfig } from '../config.ts';
import type { SmsSender } from '../sms/sms-sender.ts';
import { type ApiAnswer, signedPost } from './signed-post.ts';

export const TEST_SALTS = { prefix: 'TestSalt1', suffix: 'TestSuffixTestSuffixTestSuffix32' };

/** The settings every service process a test starts shares: the test salts, no app, quiet logs. */
export const PROCESS_ENV = {
  SIGN_SALT_PREFIX: TEST_SALTS.prefix,
  SIGN_SALT_SUFFIX: TEST_SALTS.suffix,
  APP_DIR: '',
  LOG_LEVEL: 'warn',
};

export type DbKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_POSTGRES_URL names a database. */
export function dbKinds(): DbKind[] {
  return process.env.TEST_POSTGRES_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** Catches the codes instead of sending them. */
export class CapturingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  async send(phone: string, code: string) {
    this.sent.push({ phone, code });
  }
  last(phone: string): string | undefined {
    // The newest match wins, so after two codes for one phone the second is returned; a phone with
    // none gives undefined.
    return this.sent.filter((s) => s.phone === phone).at(-1)?.code;
  }
}

export interface TestServer {
  app: FastifyInstance;
  dir: string;
  baseUrl: string;
  config: ServiceConfig;
  sms: CapturingSms;
  logs: string[];
  clock: { now: number };
  post<T = unknown>(path: string, params: Record<string, ParamValue>, token?: string): Promise<ApiAnswer<T>>;
  login(phone: string): Promise<string>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  kind?: DbKind;
  env?: Record<string, string>;
  seed?: ServiceDeps['seed'];
  /** Use the configured sender (log + outbox) instead of capturing codes. */
  configuredSms?: boolean;
  /** PostgreSQL: the URL the service connects by (a proxy, a named application), in place of TEST_POSTGRES_URL. */
  postgresUrl?: string;
}

let schemaNo = 0;

/** A real service on 127.0.0.1 over a temp SQLite file (or a fresh PostgreSQL schema). */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-server-'));
  let databaseUrl = `sqlite:${path.join(dir, 'db', 'pagora.sqlite')}`;
  let pgSchema: string | undefined;
  // Does nothing until a schema exists, so the failure path and `close` can both call it whatever
  // the database.
  let dropSchema = async () => {};
  if (options.kind === 'postgres') {
    const url = process.env.TEST_POSTGRES_URL;
    if (!url) throw new Error('TEST_POSTGRES_URL is not set');
    databaseUrl = options.postgresUrl ?? url;
    // The counter separates servers started by one process in the same millisecond: their names
    // differ only in ending `_0` and `_1`.
    pgSchema = `t_${process.pid}_${Date.now()}_${schemaNo++}`;
    // Connects by `url`, not `postgresUrl`, so creating and dropping the schema does not depend on
    // a proxy that a test may have cut.
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`create schema ${pgSchema}`);
    await client.end();
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop schema if exists ${pgSchema} cascade`);
      await c.end();
    };
  }
  // `options.env` is spread last, so a test can override any of these settings.
  const config = loadConfig(
    {
      SIGN_SALT_PREFIX: TEST_SALTS.prefix,
      SIGN_SALT_SUFFIX: TEST_SALTS.suffix,
      DATABASE_URL: databaseUrl,
      STORAGE_DIR: path.join(dir, 'storage'),
      APP_DIR: '',
      LOG_LEVEL: 'info',
      ...options.env,
    },
    dir,
  );
  const sms = new CapturingSms();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  // An object rather than a number: `now` reads `clock.now` afresh at each call, so a test moves
  // the service's time by assigning to it.
  const clock = { now: Date.now() };
  let app: FastifyInstance;
  try {
    app = await buildServer(config, {
      now: () => clock.now,
      smsSender: options.configuredSms ? undefined : sms,
      logStream,
      seed: options.seed ?? { comics: 8 },
      pgSchema,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    // The caller gets no `close` when startup fails, so the schema and directory are removed here
    // before the error is passed on.
    await dropSchema();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const post = <T>(p: string, params: Record<string, ParamValue>, token?: string) =>
    signedPost<T>(baseUrl, p, params, { salts: TEST_SALTS, token, timeStamp: clock.now });
  return {
    app,
    dir,
    baseUrl,
    config,
    sms,
    logs,
    clock,
    post,
    // Requests a code, reads it back from `sms` and trades it for a token. It needs the capturing
    // sender: with `configuredSms` nothing reaches `sms`, and `last` gives undefined.
    async login(phone) {
      const sent = await post('/api/verificationcode', { phone });
      if (sent.body.code !== 200) throw new Error(`code refused: ${JSON.stringify(sent.body)}`);
      const answer = await post<{ token: string }>('/api/loginregister', { phone, code: sms.last(phone)! });
      if (answer.body.code !== 200) throw new Error(`login refused: ${JSON.stringify(answer.body)}`);
      return answer.body.data.token;
    },
    async close() {
      await app.close();
      await dropSchema();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
