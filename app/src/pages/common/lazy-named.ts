import { type ComponentType, lazy } from 'react';

/** A lazily loaded component from a named export of a module split off the first page. */
export function lazyNamed(load: () => Promise<Record<string, unknown>>, name: string): ComponentType {
  return lazy(async () => ({ default: (await load())[name] as ComponentType }));
}
