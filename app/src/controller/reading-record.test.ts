/*
 * Tests the device's reading record through its shared instance, with the stored JSON read
 * directly where the saved form matters. A test opens a reader to get a ticket, notes places with
 * it, and reads them back, often after `reload` has dropped the copy in memory. The store is
 * emptied and the record reloaded before each test, so no places carry over.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { preferences } from '../platform/preferences';
import { readingRecord, readingRecordLimit } from './reading-record';

/**
 * Goes past the record's copy in memory to what was really written; null when nothing is stored.
 */
const stored = () => JSON.parse(localStorage.getItem('CapacitorStorage.look_record') ?? 'null');
const place = (chapter_id: string, page = 0, within = 0) => ({ chapter_id, chapter_title: '', page, within });

beforeEach(async () => {
  await preferences.remove('look_record');
  readingRecord.reload();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('reading record', () => {
  test('keeps the last chapter per comic with its place, on the device', async () => {
    const t = readingRecord.open('7');
    readingRecord.note(t, '7', { ...place('70', 3, 0.25), chapter_title: '第3话' });
    readingRecord.note(t, '7', place('71', 5, 0.5));
    // The write is not awaited by `note`, so the test polls until it lands before reloading from
    // the store.
    await vi.waitFor(() => expect(stored()?.['7']).toMatchObject({ chapter_id: '71', page: 5, within: 0.5 }));
    readingRecord.reload();
    expect(readingRecord.placeIn('7', '71')).toMatchObject({ page: 5, within: 0.5 });
    // Only the last chapter counts: the earlier one resumes from the top.
    expect(readingRecord.placeIn('7', '70')).toBeUndefined();
  });

  // Moves under 0.001 of a page count as none: 0.25 to 0.2502 keeps the time 1,000,000, while 0.25
  // to 0.3 takes 2,000,000.
  test('a place noted again without a move keeps the time it was reached; a move takes the new time', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_000_000);
      const t = readingRecord.open('7');
      readingRecord.note(t, '7', place('70', 3, 0.25));
      vi.setSystemTime(2_000_000);
      readingRecord.note(t, '7', place('70', 3, 0.2502));
      expect(readingRecord.lastOf('7')?.at).toBe(1_000_000);
      readingRecord.note(t, '7', place('70', 3, 0.3));
      expect(readingRecord.lastOf('7')).toMatchObject({ within: 0.3, at: 2_000_000 });
    } finally {
      vi.useRealTimers();
    }
  });

  test('a reader replaced by a newer one on the same comic writes nothing more', () => {
    const old = readingRecord.open('7');
    readingRecord.note(old, '7', place('70', 9, 0.9));
    // Opening the comic again makes this the newest ticket, so notes with the old one are ignored
    // from here on.
    const next = readingRecord.open('7');
    readingRecord.note(next, '7', place('71'));
    // The old reader closes after the new one has opened and notes its last place.
    readingRecord.note(old, '7', place('70', 10, 0.1));
    expect(readingRecord.lastOf('7')?.chapter_id).toBe('71');
  });

  test('stays bounded: the comics read longest ago go first, also after a restart', () => {
    vi.useFakeTimers();
    try {
      // With the limit at 300 this notes 305 comics, which pushes out 1 to 5 and leaves 6 the
      // oldest.
      for (let i = 1; i <= readingRecordLimit + 5; i++) {
        vi.setSystemTime(1_000_000 + i);
        const id = String(i);
        readingRecord.note(readingRecord.open(id), id, place('1'));
      }
      // Comic 6 is read again, so it is now the newest.
      vi.setSystemTime(2_000_000);
      // Noting 6 again moves it to the newest end, so comic 7 becomes the oldest and is the one
      // dropped when 999 makes 301.
      readingRecord.note(readingRecord.open('6'), '6', place('2'));
      vi.setSystemTime(2_000_001);
      readingRecord.note(readingRecord.open('999'), '999', place('1'));
    } finally {
      vi.useRealTimers();
    }
    readingRecord.reload();
    // Only membership is checked, because number-like object keys do not keep insertion order; the
    // record sorts by time when it loads.
    const kept = Object.keys(stored());
    expect(kept).toHaveLength(readingRecordLimit);
    for (const gone of ['1', '2', '3', '4', '5', '7']) expect(readingRecord.lastOf(gone)).toBeUndefined();
    expect(readingRecord.lastOf('6')?.chapter_id).toBe('2');
    expect(readingRecord.lastOf('8')).toBeDefined();
  });

  // In the last case comic 1 has a numeric chapter id and comic 2 a page of -1, so both entries
  // are skipped on load.
  test.each([
    ['not JSON', '{"1":'],
    ['a list', '[1,2]'],
    ['entries of the wrong shape', JSON.stringify({ 1: { chapter_id: 5 }, 2: { ...place('3', -1), at: 1 } })],
  ])('a stored record that is %s reads as empty and is replaced by the next note', async (_name, value) => {
    await preferences.setString('look_record', value);
    readingRecord.reload();
    expect(readingRecord.lastOf('1')).toBeUndefined();
    expect(readingRecord.lastOf('2')).toBeUndefined();
    readingRecord.note(readingRecord.open('1'), '1', place('4', 2, 0.5));
    // Comic 2 is gone from the store too, since each write replaces the whole record with the
    // places in memory.
    expect(stored()).toEqual({ 1: expect.objectContaining({ chapter_id: '4', page: 2 }) });
  });
});
