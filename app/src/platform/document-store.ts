import { documentStoreKey as storageKey } from './document-store-key';
import { preferencesPlugin } from './preferences';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A named key-value store of JSON values. It loads its contents once, then writes the whole
 * document back after each change; writes are queued so a later one never lands first.
 */
export class DocumentStore {
  private data: Record<string, unknown> = {};
  private readonly loaded: Promise<void>;
  private writing: Promise<void> = Promise.resolve();
  private readonly touched = new Set<string>();

  private constructor(readonly name: string) {
    this.loaded = this.load();
  }

  private static readonly opened = new Map<string, DocumentStore>();

  static open(name: string): DocumentStore {
    let store = DocumentStore.opened.get(name);
    if (!store) {
      store = new DocumentStore(name);
      DocumentStore.opened.set(name, store);
    }
    return store;
  }

  /** Forgets the open stores, so the next `open` reads the platform again (a restart, in tests). */
  static closeAll(): void {
    DocumentStore.opened.clear();
  }

  private async load(): Promise<void> {
    try {
      const { value } = await preferencesPlugin().get({ key: storageKey(this.name) });
      if (value === null) return;
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        // Changes made while the load was under way win over what was on disk.
        const loaded = parsed as Record<string, unknown>;
        for (const key of this.touched) delete loaded[key];
        this.data = { ...loaded, ...this.data };
      }
    } catch {
      // An unreadable document starts empty; the next write replaces it.
    }
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  read(key: string): unknown {
    return this.data[key];
  }

  write(key: string, value: Json | object): Promise<void> {
    this.touched.add(key);
    this.data[key] = value;
    return this.flush();
  }

  remove(key: string): Promise<void> {
    this.touched.add(key);
    delete this.data[key];
    return this.flush();
  }

  private flush(): Promise<void> {
    // Written after the load, so a change made before it does not drop the other keys on disk.
    this.writing = this.writing
      .catch(() => {})
      .then(() => this.loaded)
      .then(() => preferencesPlugin().set({ key: storageKey(this.name), value: JSON.stringify(this.data) }));
    return this.writing;
  }
}
