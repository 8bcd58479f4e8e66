import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { DrawMissing } from '../images/store.ts';
import { drawDemoArt } from './art.ts';
import { type DemoArt, parseDemoKey } from './keys.ts';

/** Whether the catalogue names this demo picture; each kind is looked up by its indexed id. */
export async function demoArtInUse(db: Kysely<Database>, key: string, art: DemoArt): Promise<boolean> {
  const row = await (() => {
    switch (art.kind) {
      case 'cover-v':
      case 'cover-h':
        return db
          .selectFrom('comic')
          .select('id')
          .where('id', '=', art.comicId)
          .where(art.kind === 'cover-v' ? 'vertical_cover' : 'horizontal_cover', '=', key)
          .executeTakeFirst();
      case 'banner':
        return db.selectFrom('banner').select('id').where('image', '=', key).executeTakeFirst();
      case 'chapter':
        return db
          .selectFrom('chapter')
          .select('id')
          .where('id', '=', art.chapterId)
          .where('small_cover', '=', key)
          .executeTakeFirst();
      case 'page':
        return db
          .selectFrom('chapter_image')
          .select('id')
          .where('chapter_id', '=', art.chapterId)
          .where('page_no', '=', art.pageNo)
          .where('image', '=', key)
          .executeTakeFirst();
      case 'header':
        // the app's default header, always shown
        return { id: 0 };
    }
  })();
  return row !== undefined;
}

/**
 * The demo's pictures, drawn from their keys on first request. With a database, only those its
 * catalogue names: drawing is costly and fills the disk. Without one, every well-formed demo key.
 */
export function demoDrawings(db?: Kysely<Database>): DrawMissing {
  return async (key) => {
    const art = parseDemoKey(key);
    if (!art || (db && !(await demoArtInUse(db, key, art)))) return null;
    return () => drawDemoArt(art);
  };
}
