/*
 * Turns command-line words into one catalogue operation and reports it as printed lines plus an
 * exit code: 0 for done, 1 for a refused command or an import with failures, 2 for wrong usage or
 * unusable settings. The command word and the settings are checked before the database is opened,
 * and migrations run before any command touches the tables. From then on each way out passes
 * through the final block, which closes the picture shelf, if there is one, and then the database.
 */
import sharp from 'sharp';
import { loadCatalogueSettings } from '../config.ts';
import { migrate, openDatabase } from '../db/database.ts';
import { bucketShelf } from '../images/picture-shelf.ts';
import { addBanner, CommandError, listComics, removeBanner, removeComic } from './catalogue-commands.ts';
import { importComic } from './import-comic.ts';
import { ImportError } from './import-error.ts';

export const USAGE = `usage: npm run catalogue -- <command>
  import <path…>                  import comics (CBZ/ZIP archives or folders), or add their new chapters
  list                            every comic: id, chapters, last update, banner place, name
  remove <comic_id>               remove a comic, its chapters, pages and pictures
  banner add <comic_id> [place]   show a comic among the home banners (1 first; last by default)
  banner remove <comic_id>        take a comic out of the home banners`;

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const consoleOutput: Output = { out: (l) => console.log(l), err: (l) => console.error(l) };

/**
 * Refuses "0", "007", "+5" and "1e3", as well as a missing argument, before any query runs. Ten
 * digits at most keep the number far inside the range where Number is exact.
 */
function comicId(text: string | undefined): number {
  if (!text || !/^[1-9][0-9]{0,9}$/.test(text)) throw new CommandError(`"${text ?? ''}" is not a comic id`);
  return Number(text);
}

const plural = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;

/** Runs one catalogue command on the service's settings; the answer is the process's exit code. */
export async function runCatalogue(
  args: string[],
  env: Record<string, string | undefined> = process.env,
  root = process.cwd(),
  io: Output = consoleOutput,
): Promise<number> {
  const [command, ...rest] = args;
  const known = ['import', 'list', 'remove', 'banner'];
  // Import needs its path here, while a bare "remove" passes this check and fails later in comicId
  // with exit code 1.
  if (!command || !known.includes(command) || (command === 'import' && !rest.length)) {
    io.err(USAGE);
    return 2;
  }
  let settings: ReturnType<typeof loadCatalogueSettings>;
  try {
    settings = loadCatalogueSettings(env, root);
  } catch (err) {
    io.err((err as Error).message);
    return 2;
  }
  // every page is read once: libvips's cache of recent operations would only hold memory
  sharp.cache(false);
  const db = openDatabase(settings.databaseUrl);
  const shelf = settings.storageS3 ? bucketShelf(settings.storageS3) : undefined;
  try {
    await migrate(db);
    if (command === 'import') {
      let failed = 0;
      for (const input of rest) {
        // Each path has its own try, so with three paths and a bad second one the third is still
        // imported and the exit code is 1.
        try {
          const r = await importComic(db, input, {
            storageDir: settings.storageDir,
            shelf,
            maxBytes: settings.importMaxBytes,
          });
          for (const w of r.warnings) io.err(`warning: ${w}`);
          const what = `${plural(r.chaptersAdded, 'chapter')}, ${plural(r.pagesAdded, 'page')}`;
          if (r.created) io.out(`imported 《${r.name}》 as comic ${r.comicId}: ${what}`);
          else
            io.out(
              `updated 《${r.name}》 (comic ${r.comicId}): ${r.chaptersAdded ? `${what} added` : 'no new chapters'}`,
            );
        } catch (err) {
          failed++;
          if (err instanceof ImportError) io.err(`failed: ${err.file}: ${err.reason}`);
          else io.err(`failed: ${input}: ${(err as Error).message}`);
        }
      }
      return failed ? 1 : 0;
    }
    if (command === 'list') {
      for (const c of await listComics(db)) {
        // toISOString gives UTC, not local time: an update time of 1,000,000 ms prints as
        // "1970-01-01 00:16".
        const when = new Date(c.updateTime).toISOString().slice(0, 16).replace('T', ' ');
        io.out(
          `${c.id}\t${plural(c.chapters, 'chapter')}\t${when}\t${c.banner ? `banner ${c.banner}` : '-'}\t${c.name}`,
        );
      }
      return 0;
    }
    if (command === 'remove') {
      const id = comicId(rest[0]);
      io.out(`removed 《${await removeComic(db, settings.storageDir, id, shelf)}》 (comic ${id})`);
      return 0;
    }
    const [action, idText, place] = rest;
    if (action === 'add') {
      const id = comicId(idText);
      if (place !== undefined && !/^[1-9][0-9]{0,3}$/.test(place))
        throw new CommandError(`"${place}" is not a place`);
      // A missing place must stay undefined, which addBanner takes as last; Number(undefined)
      // would be NaN and spoil its clamping. The place returned can be lower than the one asked
      // for, as 9 among three banners becomes 3 or 4.
      const at = await addBanner(db, id, place === undefined ? undefined : Number(place));
      io.out(`comic ${id} is banner ${at}`);
      return 0;
    }
    if (action === 'remove') {
      const id = comicId(idText);
      await removeBanner(db, id);
      io.out(`comic ${id} is no longer a banner`);
      return 0;
    }
    io.err(USAGE);
    return 2;
  } catch (err) {
    // A CommandError is an answer for the user; anything else is rethrown to the caller once the
    // connections are closed.
    if (!(err instanceof CommandError)) throw err;
    io.err(err.message);
    return 1;
  } finally {
    shelf?.close();
    await db.close();
  }
}
