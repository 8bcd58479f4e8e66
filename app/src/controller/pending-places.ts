/** A place read on this device while logged in that the service has not taken yet. */
export interface PendingPlace {
  comic_id: string;
  chapter_id: string;
  chapter_title: string;
  display_no?: number;
  /** When it was read, by this device's clock (ms). */
  at: number;
}

/** The places still on their way to the service, as the reading history needs them. */
export interface PendingPlaces {
  list(): readonly PendingPlace[];
  /** The comic left the history: its places must not bring it back once they are sent. */
  drop(comicId: string): void;
  dropAll(): void;
}

const none: PendingPlaces = { list: () => [], drop: () => {}, dropAll: () => {} };
let source: PendingPlaces = none;

/** Installed by whatever sends the places; until then there are none. */
export function setPendingPlaces(places: PendingPlaces | null): void {
  source = places ?? none;
}

export function pendingPlaces(): PendingPlaces {
  return source;
}
