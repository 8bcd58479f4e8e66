import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlnum(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps the letters uniform.
  for (const b of bytes) {
    if (b < 248) out += ALNUM[b % 62];
    if (out.length === length) return out;
  }
  return out + randomAlnum(length - out.length);
}

export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (m && !line.trimStart().startsWith('#')) out[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
  }
  return out;
}

/** The shared secrets live in a git-ignored file, made once at random; the environment wins over it. */
export function loadOrCreateEnvFile(file: string): Record<string, string | undefined> {
  if (!fs.existsSync(file)) {
    const lines = [
      '# Made by `npm start`; secrets shared by the service and the app build. Do not commit.',
      `SIGN_SALT_PREFIX=${randomAlnum(9)}`,
      `SIGN_SALT_SUFFIX=${randomAlnum(32)}`,
      `FEEDBACK_UUID=${randomUUID()}`,
      '',
    ];
    fs.writeFileSync(file, lines.join('\n'), { mode: 0o600 });
  }
  return { ...parseEnv(fs.readFileSync(file, 'utf8')), ...process.env };
}
