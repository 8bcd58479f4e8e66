import type { ComicTable } from './schema.ts';

export interface Comic extends Omit<ComicTable, 'is_finish'> {
  is_finish: boolean;
}

/** The one place the stored 0/1 becomes the answer's boolean. */
export function toComic(row: ComicTable): Comic {
  return { ...row, is_finish: row.is_finish !== 0 };
}
