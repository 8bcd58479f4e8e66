/*
 * Runs the store against localStorage, where the preferences plugin keeps its values in a browser,
 * and checks both what is read back and what lands on disk. The cases turn on timing: changes made
 * before the first load has finished must merge with the stored document.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { DocumentStore } from './document-store';

const disk = () => JSON.parse(localStorage.getItem('CapacitorStorage.docstore.Doc') ?? 'null');

beforeEach(() => {
  localStorage.clear();
  // Stores are kept by name, so without this the next open would return the old instance and never
  // load the new contents.
  DocumentStore.closeAll();
});

describe('DocumentStore', () => {
  test('changes made before the load finished survive it and later writes', async () => {
    localStorage.setItem('CapacitorStorage.docstore.Doc', JSON.stringify({ a: 1, b: 2, c: 3 }));
    const store = DocumentStore.open('Doc');
    // Neither call is awaited, so both keys are marked as touched before the load merges: a stays
    // 10, b stays gone, c comes from disk.
    void store.write('a', 10);
    void store.remove('b');
    await store.ready();
    await store.write('d', 4);
    expect(disk()).toEqual({ a: 10, c: 3, d: 4 });
    expect([store.read('a'), store.read('b'), store.read('c')]).toEqual([10, undefined, 3]);
  });

  test('a write made before the load finished keeps the other keys on disk', async () => {
    localStorage.setItem('CapacitorStorage.docstore.Doc', JSON.stringify({ a: 1, b: 2 }));
    const store = DocumentStore.open('Doc');
    await store.write('c', 3);
    expect(disk()).toEqual({ a: 1, b: 2, c: 3 });
  });

  test('an unreadable document starts empty and is replaced by the next write', async () => {
    localStorage.setItem('CapacitorStorage.docstore.Doc', '[1,2');
    const store = DocumentStore.open('Doc');
    await store.ready();
    expect(store.read('a')).toBeUndefined();
    await store.write('a', { x: '1' });
    expect(disk()).toEqual({ a: { x: '1' } });
  });
});
