import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appRoot = path.join(root, 'app');

/** The app's build settings, as Vite variables, taken from the service settings they must agree with. */
export function appBuildEnv(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {
    VITE_SIGN_SALT_PREFIX: env.SIGN_SALT_PREFIX ?? '',
    VITE_SIGN_SALT_SUFFIX: env.SIGN_SALT_SUFFIX ?? '',
    VITE_FEEDBACK_UUID: env.FEEDBACK_UUID ?? '',
  };
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}

function sourceStamp(): string {
  // Newest change under the app's sources: a build is reused only for the same sources and settings.
  let newest = 0;
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.name === 'node_modules' || e.name === 'dist') continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else newest = Math.max(newest, fs.statSync(p).mtimeMs);
    }
  };
  walk(appRoot);
  return String(newest);
}

/** Builds the app into outDir unless a build for the same settings and sources is already there. */
export async function buildApp(env: Record<string, string | undefined>, outDir: string): Promise<void> {
  const buildEnv = appBuildEnv(env);
  const key = createHash('sha256').update(JSON.stringify(buildEnv)).update(sourceStamp()).digest('hex');
  const stampFile = path.join(outDir, '.build-key');
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === key) return;
  const saved = { ...process.env };
  Object.assign(process.env, buildEnv);
  // Under a test runner NODE_ENV is "test", which would make this a development build (React's
  // development copy, no service worker): what the tests open must be what users get.
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const k of [...Object.keys(buildEnv), 'NODE_ENV']) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
  precompress(outDir);
  fs.writeFileSync(stampFile, key);
}

/** Writes .br and .gz beside every text asset, so the service can send them compressed. */
function precompress(dir: string): void {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) precompress(p);
    else if (/\.(js|css|html|svg|json)$/.test(e.name)) {
      const data = fs.readFileSync(p);
      fs.writeFileSync(`${p}.gz`, zlib.gzipSync(data, { level: 9 }));
      fs.writeFileSync(`${p}.br`, zlib.brotliCompressSync(data));
    }
  }
}
