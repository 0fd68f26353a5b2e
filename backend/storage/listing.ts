// One folder level of a bucket, as the hosted list call answers it: the objects directly inside
// the folder, and each sub-folder once as an entry without id, times or metadata.
export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_accessed_at: Date | string;
}

export interface ListedObject {
  id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
}

export interface FolderEntry {
  name: string;
  id: null;
  updated_at: null;
  created_at: null;
  last_accessed_at: null;
  metadata: null;
}

export type ListEntry = ListedObject | FolderEntry;

export interface ListOptions {
  /** Entries whose name starts with this text, in any case. */
  search: string;
  column: 'name' | 'updated_at' | 'created_at' | 'last_accessed_at';
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * `rows` (with full names) are the objects whose names start with `folder` (empty, or ending in "/"). Entries without
 * a value in the sort column (folders) come last in ascending order and first in descending order,
 * as the database sorts nulls; ties are broken by name.
 */
export function listFolder(rows: ListedObject[], folder: string, options: ListOptions): ListEntry[] {
  const search = options.search.toLowerCase();
  const files: ListedObject[] = [];
  const folders = new Map<string, FolderEntry>();
  for (const row of rows) {
    if (!row.name.startsWith(folder)) continue;
    const rest = row.name.slice(folder.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    if (!name.toLowerCase().startsWith(search)) continue;
    if (slash < 0) {
      files.push({
        name,
        id: row.id,
        updated_at: row.updated_at,
        created_at: row.created_at,
        last_accessed_at: row.last_accessed_at,
        metadata: row.metadata,
      });
    } else if (!folders.has(name)) {
      folders.set(name, {
        name,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
    }
  }
  const direction = options.order === 'desc' ? -1 : 1;
  const entries: ListEntry[] = [...folders.values(), ...files];
  entries.sort((a, b) => {
    if (options.column !== 'name') {
      const av = a[options.column];
      const bv = b[options.column];
      if (av === null && bv !== null) return direction;
      if (bv === null && av !== null) return -direction;
      if (av !== null && bv !== null) {
        const byTime = new Date(av).getTime() - new Date(bv).getTime();
        if (byTime !== 0) return direction * Math.sign(byTime);
      }
    }
    return direction * compareText(a.name, b.name);
  });
  return entries.slice(options.offset, options.offset + options.limit);
}
