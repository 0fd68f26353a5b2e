// One folder level of a listing: sub-folders once, and their place when sorting by time.
import { describe, expect, it } from 'vitest';
import { listFolder, type ListedObject } from './listing.ts';

/**
 * The one timestamp fills all three time columns, so a row sorts the same whichever of them is
 * chosen, and the name doubles as the id.
 */
const object = (name: string, updated: string): ListedObject => ({
  id: name,
  name,
  metadata: { size: 1 },
  created_at: updated,
  updated_at: updated,
  last_accessed_at: updated,
});

/**
 * Two rows share km-10 and must collapse into one entry. The last name begins with "photos" but
 * not with "photos/", so the prefix test has to drop it.
 */
const rows = [
  object('photos/km-10/a.jpg', '2026-06-01T10:00:00Z'),
  object('photos/km-10/b.jpg', '2026-06-01T11:00:00Z'),
  object('photos/late.jpg', '2026-06-02T09:00:00Z'),
  object('photos/early.jpg', '2026-06-01T08:00:00Z'),
  object('photosynthesis.txt', '2026-06-01T08:00:00Z'),
];

describe('listFolder', () => {
  // A folder's time is null, and the comparator then returns the direction itself: 1 puts km-10
  // last, -1 puts it first.
  it.each([
    ['asc', ['early.jpg', 'late.jpg', 'km-10']],
    ['desc', ['km-10', 'late.jpg', 'early.jpg']],
  ] as const)('sorts by update time %s with folders where the database puts nulls', (order, names) => {
    const listed = listFolder(rows, 'photos/', {
      search: '',
      column: 'updated_at',
      order,
      limit: 100,
      offset: 0,
    });
    expect(listed.map((e) => e.name)).toEqual(names);
  });

  it('keeps to the folder, lists a sub-folder once and finds names by their start in any case', () => {
    // The search is lower-cased to "km", which drops late.jpg and early.jpg.
    const listed = listFolder(rows, 'photos/', {
      search: 'KM',
      column: 'name',
      order: 'asc',
      limit: 100,
      offset: 0,
    });
    expect(listed).toEqual([
      { name: 'km-10', id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null },
    ]);
  });
});
