import fs from 'node:fs';
import path from 'node:path';

const VARIANTS = ['', '.br', '.gz'];

/**
 * Whether a request path of the built app may be served: it, and any compressed copy beside it,
 * must be a regular file (or a folder, for its index) whose real path lies inside the app folder,
 * so a link inside the build can never hand out a file from elsewhere.
 */
export function appFileGuard(appDir: string): (pathname: string) => boolean {
  const root = fs.realpathSync(appDir);
  const inside = (p: string) => p === root || p.startsWith(root + path.sep);
  const allowed = (file: string): boolean => {
    let real: string;
    try {
      real = fs.realpathSync(file);
    } catch {
      // nothing there: the file server answers not found on its own
      return true;
    }
    if (!inside(real)) return false;
    const stat = fs.statSync(real);
    if (stat.isDirectory()) return allowed(path.join(real, 'index.html'));
    return stat.isFile();
  };
  return (pathname) => {
    const file = path.join(root, pathname);
    return VARIANTS.every((suffix) => allowed(file + suffix));
  };
}
