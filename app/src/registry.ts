// The process-wide instance registry: one instance per class and optional text tag. Instances
// created for a route's page belong to that page's scope and go when the page is removed.

// biome-ignore lint/suspicious/noExplicitAny: any constructor will do as a key
export type Ctor<T> = abstract new (...args: any[]) => T;

interface Disposable {
  dispose?(): void;
}

interface Entry {
  instance: unknown;
  scope: Scope | null;
}

export class Scope {
  private readonly owned: { ctor: Ctor<unknown>; tag: string; instance: unknown }[] = [];
  private readonly onDispose: (() => void)[] = [];
  private disposed = false;
  /** How many mounted pages hold this scope (see PageScope). */
  mounted = 0;

  constructor(readonly name: string) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  own(ctor: Ctor<unknown>, tag: string, instance: unknown): void {
    this.owned.push({ ctor, tag, instance });
  }

  /** Runs `action` once, when this scope is disposed. */
  whenDisposed(action: () => void): void {
    if (this.disposed) action();
    else this.onDispose.push(action);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const { ctor, tag, instance } of this.owned.splice(0).reverse()) {
      registry.drop(ctor, tag, instance);
    }
    for (const action of this.onDispose.splice(0)) {
      try {
        action();
      } catch (err) {
        console.log('scope action failed:', err);
      }
    }
  }
}

class Registry {
  private readonly entries = new Map<Ctor<unknown>, Map<string, Entry>>();
  private readonly dropListeners = new Map<unknown, Set<() => void>>();

  /** Calls `listener` once `instance` has left the registry; returns the unsubscribe. */
  whenDropped(instance: unknown, listener: () => void): () => void {
    let set = this.dropListeners.get(instance);
    if (!set) {
      set = new Set();
      this.dropListeners.set(instance, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.dropListeners.get(instance) === set) this.dropListeners.delete(instance);
    };
  }

  find<T>(ctor: Ctor<T>, tag = ''): T | undefined {
    return this.entries.get(ctor)?.get(tag)?.instance as T | undefined;
  }

  /** Registers `instance`; with no scope it lives for the whole process. */
  put<T>(ctor: Ctor<T>, instance: T, tag = '', scope: Scope | null = null): T {
    const existing = this.entries.get(ctor)?.get(tag);
    if (existing && existing.instance !== instance) this.drop(ctor, tag, existing.instance);
    let byTag = this.entries.get(ctor);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(ctor, byTag);
    }
    byTag.set(tag, { instance, scope });
    scope?.own(ctor, tag, instance);
    return instance;
  }

  findOrCreate<T>(ctor: Ctor<T>, create: () => T, tag = '', scope: Scope | null = null): T {
    const found = this.find(ctor, tag);
    if (found !== undefined) return found;
    return this.put(ctor, create(), tag, scope?.isDisposed ? null : scope);
  }

  /** Removes the entry and disposes its instance, if it is still the registered one. */
  drop(ctor: Ctor<unknown>, tag = '', instance?: unknown): void {
    const byTag = this.entries.get(ctor);
    const entry = byTag?.get(tag);
    if (!byTag || !entry || (instance !== undefined && entry.instance !== instance)) return;
    byTag.delete(tag);
    if (byTag.size === 0) this.entries.delete(ctor);
    try {
      (entry.instance as Disposable).dispose?.();
    } catch (err) {
      console.log('dispose failed:', err);
    }
    const listeners = this.dropListeners.get(entry.instance);
    this.dropListeners.delete(entry.instance);
    for (const listener of listeners ?? []) listener();
  }

  /** Tests only: forget everything. */
  reset(): void {
    this.entries.clear();
    this.dropListeners.clear();
  }
}

export const registry = new Registry();
