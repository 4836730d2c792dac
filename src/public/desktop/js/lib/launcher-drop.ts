// The decisions of a launcher drag that need no page: where the placeholder goes for a
// pointer over a tile, which tile is nearest, the drop index and which layout operation a
// drop becomes. The drag session measures the page and asks these functions.
import type { LauncherLayout } from './launcher-model.js';

export type DragPayload =
  | { kind: 'app'; appId: string; fromFolderId: string | null }
  | { kind: 'folder'; folderId: string };

/** Where the placeholder stands at the drop: the root grid, a folder panel's grid or nowhere. */
export type PlaceholderAt = { grid: 'root' } | { grid: 'panel'; folderId: string } | null;

/** The tile marked as merge target. */
export type MergeTarget = { kind: 'folder'; folderId: string } | { kind: 'app'; appId: string } | null;

export type DropAction =
  | { op: 'none' }
  | { op: 'to-root'; appId: string; index: number }
  | { op: 'into-folder'; appId: string; folderId: string }
  | { op: 'new-folder'; targetId: string; draggedId: string }
  | { op: 'reorder'; itemId: string; index: number };

/** Distance from the press point, squared, at which a press becomes a drag (6 px). */
export const DRAG_START_SQ = 36;
/** Horizontal band of an application tile inside which a dragged application merges. */
export const MERGE_BAND: readonly [number, number] = [0.35, 0.65];
/** After a drag ends, clicks on its tile are swallowed for this long. */
export const CLICK_SWALLOW_MS = 400;

export function movedFarEnough(dx: number, dy: number): boolean {
  return dx * dx + dy * dy >= DRAG_START_SQ;
}

/** Where the pointer lies across a tile, as a fraction of its width from its left edge. */
export function fractionAcross(x: number, left: number, width: number): number {
  return (x - left) / (width < 1 ? 1 : width);
}

export type Placement = 'merge' | 'before' | 'after';

/** Before the tile left of its middle, after it from the middle on. */
export function sideOf(f: number): 'before' | 'after' {
  return f < 0.5 ? 'before' : 'after';
}

/**
 * The placement for a pointer over a target tile of the root grid, or null when the tile
 * is no target for this payload (a folder over a folder), which falls back to the nearest
 * tile. An application merges into a folder tile anywhere on it, and into an application
 * tile inside the middle band, unless it was taken from a folder panel.
 */
export function placementOnTile(payload: DragPayload, tileKind: 'app' | 'folder', f: number): Placement | null {
  if (tileKind === 'folder') return payload.kind === 'app' ? 'merge' : null;
  if (payload.kind === 'app' && !payload.fromFolderId && f >= MERGE_BAND[0] && f <= MERGE_BAND[1]) return 'merge';
  return sideOf(f);
}

export interface Centre { x: number; y: number }

/** Index of the centre nearest to the point (squared distance; the first wins a tie), -1 for none. */
export function nearestIndex(centres: readonly Centre[], x: number, y: number): number {
  let best = -1;
  let bestD = Infinity;
  centres.forEach((c, i) => {
    const d = (c.x - x) ** 2 + (c.y - y) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** The folder that the drag empties: an application's own folder when it holds nothing else. */
export function folderEmptiedBy(layout: LauncherLayout, payload: DragPayload): string | null {
  if (payload.kind !== 'app' || !payload.fromFolderId) return null;
  const folder = layout.items.find((item) => item.type === 'folder' && item.id === payload.fromFolderId);
  if (!folder || folder.type !== 'folder') return null;
  return folder.items.every((id) => id === payload.appId) ? folder.id : null;
}

export interface TileKey { kind: 'app' | 'folder'; id: string }

/**
 * The drop index: the tiles before the placeholder, not counting the dragged tile nor the
 * tile of a folder that the move empties, which is the position among the root items
 * that remain once the dragged item has left its place.
 */
export function placeholderRootIndex(tilesBefore: readonly TileKey[], payload: DragPayload, emptiedFolderId: string | null): number {
  let n = 0;
  for (const tile of tilesBefore) {
    if (payload.kind === 'app' && tile.kind === 'app' && tile.id === payload.appId) continue;
    if (payload.kind === 'folder' && tile.kind === 'folder' && tile.id === payload.folderId) continue;
    if (emptiedFolderId && tile.kind === 'folder' && tile.id === emptiedFolderId) continue;
    n++;
  }
  return n;
}

/** The layout operation a drop becomes, in the order of precedence of its cases. */
export function decideDrop(payload: DragPayload, at: PlaceholderAt, merge: MergeTarget, index: number): DropAction {
  if (payload.kind === 'app') {
    if (payload.fromFolderId && at?.grid === 'root') return { op: 'to-root', appId: payload.appId, index };
    if (merge?.kind === 'folder') return { op: 'into-folder', appId: payload.appId, folderId: merge.folderId };
    if (merge?.kind === 'app') return { op: 'new-folder', targetId: merge.appId, draggedId: payload.appId };
    if (at?.grid === 'panel') return { op: 'into-folder', appId: payload.appId, folderId: at.folderId };
  }
  if (at?.grid === 'root') return { op: 'reorder', itemId: payload.kind === 'app' ? payload.appId : payload.folderId, index };
  return { op: 'none' };
}
