export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** Compact once more than 60 frames are dead and they are over 15 % of the live entries. */
export const defaultCompactionStrategy: CompactionStrategy = (entries, deletedEntries) =>
  deletedEntries > 60 && deletedEntries / entries > 0.15;
