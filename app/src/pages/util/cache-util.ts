import { type FsEntry, temporaryDirectory } from '../../platform/temp-dir';

export const CacheUtil = {
  /** Empties the app's temporary directory; rejects at the first entry that cannot be listed or deleted. */
  async clear(): Promise<void> {
    await CacheUtil._delete(await temporaryDirectory());
  },

  /**
   * Depth first, one deletion at a time: directories are listed once and kept, everything else
   * (files, links) is deleted. A failure stops the walk; what is gone stays gone.
   */
  async _delete(entry: FsEntry): Promise<void> {
    if (!entry.isDirectory) {
      await entry.delete();
      return;
    }
    for (const child of await entry.list()) {
      await CacheUtil._delete(child);
    }
  },
};
