// The workspace pips as data.
import type { WorkspaceInfo } from '../../../../shared/windows.js';

export type { WorkspaceInfo };

/** The desktops of an answer; anything unreadable is an empty list. */
export function readWorkspaces(answer: unknown): WorkspaceInfo[] {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).workspaces : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((w): w is WorkspaceInfo => !!w && typeof w === 'object' && typeof (w as WorkspaceInfo).index === 'number');
}

/** Per desktop its index, "*" for the current one, joined by "|". */
export function pipsSignature(list: readonly WorkspaceInfo[]): string {
  return list.map((w) => `${w.index}${w.current ? '*' : ''}`).join('|');
}
