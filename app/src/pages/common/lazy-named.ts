import { type ComponentType, lazy } from 'react';
import { loadNeededChunk } from '../../platform/chunk-reload';

/**
 * A lazily loaded component from a named export of a module split off the first page. A module
 * that cannot be fetched (gone after an update) reloads the page once instead of leaving it blank;
 * one that fails because the page is being left waits instead of showing an error.
 */
export function lazyNamed<P extends object = object>(
  load: () => Promise<Record<string, unknown>>,
  name: string,
): ComponentType<P> {
  return lazy(async () => ({ default: (await loadNeededChunk(load))[name] as ComponentType<P> }));
}
