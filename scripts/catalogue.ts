import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCatalogue } from '../server/src/catalogue/catalogue-cli.ts';
import { parseEnv } from './env-file.ts';

// The same settings as `npm start`: .env under the environment. Paths are the caller's, so the
// comics are named from where the command was typed.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envFile = path.join(root, '.env');
const fromFile = fs.existsSync(envFile) ? parseEnv(fs.readFileSync(envFile, 'utf8')) : {};
const cwd = process.env.INIT_CWD ?? process.cwd();
const args = process.argv
  .slice(2)
  .map((a, i, all) => (all[0] === 'import' && i > 0 ? path.resolve(cwd, a) : a));
process.exitCode = await runCatalogue(args, { ...fromFile, ...process.env }, root);
