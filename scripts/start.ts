/*
 * Builds the app and then starts the service in this process, both from one set of settings.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../server/src/main.ts';
import { buildApp } from './build-app.ts';
import { loadOrCreateEnvFile } from './env-file.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const env = loadOrCreateEnvFile(path.join(root, '.env'));
/**
 * An empty APP_DIR falls back to app/dist too, not just a missing one.
 */
const appDir = env.APP_DIR || path.join(root, 'app', 'dist');
console.log('Building the app…');
await buildApp(env, appDir);
await startService({ ...env, APP_DIR: appDir });
