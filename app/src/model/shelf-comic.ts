import { ComicBlock, type ComicBlockFields } from './comic-block';
import { asObject, readOptionalBool } from './json';

export interface ShelfComicFields extends ComicBlockFields {
  has_update: boolean;
}

/**
 * A comic on the bookshelf: whether it has chapters after the last one the account read. A
 * service that does not say reads as no new chapters.
 */
export class ShelfComic extends ComicBlock implements ShelfComicFields {
  readonly has_update: boolean;

  constructor(f: ShelfComicFields) {
    super(f);
    this.has_update = f.has_update;
  }

  static override fromJson(value: unknown): ShelfComic {
    const block = ComicBlock.fromJson(value);
    const hasUpdate = readOptionalBool(asObject(value), 'has_update') ?? false;
    return new ShelfComic({ ...block.toJson(), has_update: hasUpdate });
  }

  override toJson(): ShelfComicFields {
    return { ...super.toJson(), has_update: this.has_update };
  }
}
