// The launcher's arrangement as plain data: the stored layout, the operations that edit
// it, the merge with the live catalogue and the comparison that decides whether a merge
// must be saved. Every function is pure: it answers a new layout and never touches the
// one it was given, so the page keeps one working copy and swaps it whole.

export interface LauncherAppItem { type: 'app'; id: string }
export interface LauncherFolderItem { type: 'folder'; id: string; name: string; items: string[] }
export type LauncherItem = LauncherAppItem | LauncherFolderItem;
export interface LauncherLayout { items: LauncherItem[] }

/** What the merge reads of a registry item. */
export interface LauncherApp { id: string; name?: string; label?: string; type?: string }

export const OTHER_APPS_FOLDER_ID = 'f-system-default-other-apps';
export const OTHER_APPS_NAME = 'Other Apps';
export const UNTITLED = 'Untitled';
export const FOLDER_NAME_MAX = 60;

export function emptyLayout(): LauncherLayout {
  return { items: [] };
}

/** A deep copy: folders' member lists are never shared between two layouts. */
export function copyItems(items: readonly LauncherItem[]): LauncherItem[] {
  return items.map((item) => (item.type === 'folder' ? { ...item, items: [...item.items] } : { ...item }));
}

/** "f-", the time in ms, "-" and up to four characters of 0-9 and a-z. */
export function newFolderId(now: number, random: () => number = Math.random): string {
  return `f-${now}-${random().toString(36).slice(2, 6)}`;
}

/** A folder name as stored: trimmed, at most 60 characters, "Untitled" when empty. */
export function folderName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim().slice(0, FOLDER_NAME_MAX).trim() : '';
  return text || UNTITLED;
}

/** A name read back from the stored file: kept as it is unless it is not text or blank. */
function storedName(name: unknown): string {
  return typeof name === 'string' && name.trim() ? name : UNTITLED;
}

function withoutApp(items: readonly LauncherItem[], appId: string): LauncherItem[] {
  const out: LauncherItem[] = [];
  for (const item of items) {
    if (item.type === 'app') {
      if (item.id !== appId) out.push({ ...item });
    } else {
      const members = item.items.filter((id) => id !== appId);
      if (members.length) out.push({ ...item, items: members });
    }
  }
  return out;
}

/** Takes the application out of the root and of every folder; folders left empty go. */
export function removeAppFromLayout(layout: LauncherLayout, appId: string): LauncherLayout {
  return { items: withoutApp(layout.items, appId) };
}

/**
 * A new folder "Untitled" holding the target then the dragged application, at the end of
 * the root. Null (nothing to do) when either id is missing or both are the same.
 */
export function createFolderFromApps(layout: LauncherLayout, targetId: string, draggedId: string, folderId: string): LauncherLayout | null {
  if (!targetId || !draggedId || targetId === draggedId) return null;
  const items = withoutApp(withoutApp(layout.items, targetId), draggedId);
  items.push({ type: 'folder', id: folderId, name: UNTITLED, items: [targetId, draggedId] });
  return { items };
}

/**
 * Moves the application to the end of the folder (also when it already was in it).
 * Null when either id is missing or the folder is not in the layout.
 */
export function moveAppToFolder(layout: LauncherLayout, appId: string, folderId: string): LauncherLayout | null {
  if (!appId || !folderId) return null;
  if (!layout.items.some((item) => item.type === 'folder' && item.id === folderId)) return null;
  const items: LauncherItem[] = [];
  for (const item of layout.items) {
    if (item.type === 'app') {
      if (item.id !== appId) items.push({ ...item });
      continue;
    }
    const members = item.items.filter((id) => id !== appId);
    if (item.id === folderId) members.push(appId);
    if (members.length) items.push({ ...item, items: members });
  }
  return { items };
}

function clampIndex(index: number, length: number): number {
  if (!Number.isFinite(index)) return length;
  return Math.max(0, Math.min(length, Math.trunc(index)));
}

/**
 * Moves a root item (application or folder) to the index among the other root items.
 * Null when no root item has the id.
 */
export function reorderRoot(layout: LauncherLayout, itemId: string, index: number): LauncherLayout | null {
  const at = layout.items.findIndex((item) => item.id === itemId);
  if (at < 0) return null;
  const items = copyItems(layout.items);
  const [moved] = items.splice(at, 1);
  items.splice(clampIndex(index, items.length), 0, moved);
  return { items };
}

/** An application taken out of its folder (dropped when emptied) and put at a root index. */
export function moveAppToRoot(layout: LauncherLayout, appId: string, index: number): LauncherLayout {
  const items = withoutApp(layout.items, appId);
  items.splice(clampIndex(index, items.length), 0, { type: 'app', id: appId });
  return { items };
}

/** Renames a folder; null when there is no such folder. */
export function renameFolder(layout: LauncherLayout, folderId: string, name: string): LauncherLayout | null {
  if (!layout.items.some((item) => item.type === 'folder' && item.id === folderId)) return null;
  return {
    items: layout.items.map((item) =>
      item.type === 'folder' && item.id === folderId ? { ...item, name: folderName(name), items: [...item.items] } : { ...item },
    ) as LauncherItem[],
  };
}

function labelOf(app: LauncherApp): string {
  if (typeof app.label === 'string' && app.label) return app.label;
  return typeof app.name === 'string' ? app.name : '';
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * The saved layout merged with the catalogue. The saved items may come from a file that
 * any local program can write, so each is checked for its shape: anything unexpected is
 * dropped. Applications keep their first place only; folders keep the members that still
 * exist and are dropped when none is left; new product-family applications are appended
 * at the root and every other new application goes into "Other Apps", both in label order.
 */
export function reconcile(saved: readonly unknown[], registry: readonly LauncherApp[], compare: (a: string, b: string) => number): LauncherItem[] {
  const known = new Set(registry.map((app) => app.id));
  const placed = new Set<string>();
  const take = (id: unknown): id is string => {
    if (!isText(id) || !known.has(id) || placed.has(id)) return false;
    placed.add(id);
    return true;
  };
  // A folder id names one folder: a second folder under an id already kept (only a hand-
  // or program-edited file has one) keeps its place and members under an id of its own,
  // since every operation on a folder finds it by its id.
  const savedIds = new Set(saved.map((raw) => (raw && typeof raw === 'object' ? (raw as Record<string, unknown>).id : undefined)));
  const folderIds = new Set<string>();
  const ownId = (id: string): string => {
    let free = id;
    for (let n = 2; folderIds.has(free); n++) {
      free = `${id}-${n}`;
      if (savedIds.has(free)) free = id;
    }
    folderIds.add(free);
    return free;
  };
  const out: LauncherItem[] = [];
  for (const raw of saved) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as Record<string, unknown>;
    if (item.type === 'app') {
      if (take(item.id)) out.push({ type: 'app', id: item.id as string });
    } else if (item.type === 'folder' && isText(item.id) && Array.isArray(item.items)) {
      const members = item.items.filter(take);
      if (members.length) out.push({ type: 'folder', id: ownId(item.id), name: storedName(item.name), items: members });
    }
  }

  const rest = registry
    .map((app, index) => ({ app, index }))
    .filter(({ app }) => !placed.has(app.id))
    .sort((a, b) => compare(labelOf(a.app), labelOf(b.app)) || a.index - b.index)
    .map(({ app }) => app);
  const seen = new Set<string>();
  const fresh = rest.filter((app) => !seen.has(app.id) && seen.add(app.id));

  for (const app of fresh) if (app.type === 'velmo') out.push({ type: 'app', id: app.id });
  const system = fresh.filter((app) => app.type === 'system');
  if (system.length) {
    let other = out.find((item): item is LauncherFolderItem => item.type === 'folder' && item.id === OTHER_APPS_FOLDER_ID);
    if (!other) {
      other = { type: 'folder', id: OTHER_APPS_FOLDER_ID, name: OTHER_APPS_NAME, items: [] };
      out.push(other);
    }
    for (const app of system) if (!other.items.includes(app.id)) other.items.push(app.id);
  }
  return out;
}

/** Whether two item lists differ in order, kind, id, a folder's name or its members. */
export function layoutChanged(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return true;
  const field = (item: unknown, key: string): unknown => (item && typeof item === 'object' ? (item as Record<string, unknown>)[key] : undefined);
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (field(x, 'type') !== field(y, 'type') || field(x, 'id') !== field(y, 'id')) return true;
    if (field(x, 'type') === 'folder') {
      if (String(field(x, 'name') ?? '') !== String(field(y, 'name') ?? '')) return true;
      const members = (item: unknown) => {
        const list = field(item, 'items');
        return Array.isArray(list) ? list.join('|') : '';
      };
      if (members(x) !== members(y)) return true;
    }
  }
  return false;
}

/** The folder with that id among the items, or null. */
export function findFolder(items: readonly LauncherItem[], folderId: string | null): LauncherFolderItem | null {
  if (!folderId) return null;
  const found = items.find((item) => item.type === 'folder' && item.id === folderId);
  return found && found.type === 'folder' ? found : null;
}

/** The first four members of a folder, for its 2 × 2 preview. */
export function folderPreview(folder: LauncherFolderItem): string[] {
  return folder.items.slice(0, 4);
}
