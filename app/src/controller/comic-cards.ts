import { preferences } from '../platform/preferences';
import { readingRecordLimit } from './reading-record';

/** What a row of the device's reading history shows of a comic besides the place. */
export interface ComicCard {
  name: string;
  cover: string;
}

const storageKey = 'comic_cards';

function valid(c: unknown): c is ComicCard {
  if (typeof c !== 'object' || c === null) return false;
  const r = c as Record<string, unknown>;
  return typeof r.name === 'string' && typeof r.cover === 'string';
}

/**
 * The name and cover of the comics whose details this device showed last, so its reading
 * history can show them with no network. Bounded like the reading record.
 */
class ComicCards {
  private cards: Map<string, ComicCard> | null = null;

  private load(): Map<string, ComicCard> {
    if (this.cards) return this.cards;
    const cards = new Map<string, ComicCard>();
    try {
      const parsed: unknown = JSON.parse(preferences.getString(storageKey, '[]'));
      // A list, oldest first: object keys that look like numbers would lose their order.
      if (Array.isArray(parsed)) {
        for (const entry of parsed) {
          if (Array.isArray(entry) && typeof entry[0] === 'string' && valid(entry[1])) {
            cards.set(entry[0], { name: entry[1].name, cover: entry[1].cover });
          }
        }
      }
    } catch {
      // An unreadable store starts empty; the next write replaces it.
    }
    this.cards = cards;
    return cards;
  }

  get(comicId: string): ComicCard | undefined {
    return this.load().get(comicId);
  }

  note(comicId: string, card: ComicCard): void {
    if (!comicId) return;
    const cards = this.load();
    const before = cards.get(comicId);
    if (before && before.name === card.name && before.cover === card.cover) return;
    cards.delete(comicId);
    cards.set(comicId, { name: card.name, cover: card.cover });
    while (cards.size > readingRecordLimit) cards.delete(cards.keys().next().value as string);
    preferences
      .setString(storageKey, JSON.stringify([...cards]))
      .catch((err) => console.log('comic cards not stored:', err));
  }

  /** Tests only: read the store again. */
  reload(): void {
    this.cards = null;
  }
}

export const comicCards = new ComicCards();
