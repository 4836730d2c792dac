// DevTools events and answers translated into what the host hears of a window: console
// messages, failed and finished loads, a gone renderer, script results. Pure functions of
// the event and the window's load state; the runtime only routes events to windows.
import type { ConsoleLevel, ConsoleMessage, LoadFailure, RendererGone } from '../types.js';
import { netError } from './cdp.js';

/** Raw protocol payloads: whatever the browser sent, read defensively. */
type Payload = Record<string, any>;

/** What the translation needs to know of a window's main frame. */
export interface LoadState {
  destroyed: boolean;
  /** The host asked for a load; before that the window shows nothing of its own. */
  loadStarted: boolean;
  /** The main frame shows Chromium's error page. */
  onErrorPage: boolean;
  /**
   * The main frame holds no page: the blank document every window opens with, or the
   * startup window's own placeholder. Their load events can arrive late, after the host's
   * first load has begun; they are no load of a page.
   */
  onBlank: boolean;
  /** Host loads (`Page.navigate`) still waiting for their answer. */
  ownNavigations: number;
}

const CONSOLE_TYPES: Record<string, ConsoleLevel> = { warning: 'warning', error: 'error', assert: 'error', info: 'info' };

/** `Runtime.consoleAPICalled` → a console message. */
export function consoleApiMessage(p: Payload): ConsoleMessage {
  const level = CONSOLE_TYPES[String(p.type)] ?? 'verbose';
  const text = (Array.isArray(p.args) ? p.args : []).map((a: Payload) => {
    if (a.value !== undefined) return typeof a.value === 'string' ? a.value : JSON.stringify(a.value);
    return a.unserializableValue ?? a.description ?? a.type;
  }).join(' ');
  const frame = p.stackTrace?.callFrames?.[0];
  return { level, message: text, sourceId: frame?.url ?? '', line: frame ? frame.lineNumber + 1 : 0 };
}

/** `Runtime.exceptionThrown` → an error message, or null without details. */
export function exceptionMessage(p: Payload): ConsoleMessage | null {
  const d = p.exceptionDetails;
  if (!d) return null;
  const description = String(d.exception?.description ?? '').split('\n')[0];
  const message = description ? `${d.text ?? 'Uncaught'} ${description}`.trim() : String(d.text ?? '');
  const url = d.url ?? d.stackTrace?.callFrames?.[0]?.url ?? '';
  return { level: 'error', message, sourceId: url, line: typeof d.lineNumber === 'number' ? d.lineNumber + 1 : 0 };
}

/** `Log.entryAdded` (the browser's own messages) → a console message, or null. */
export function logEntryMessage(p: Payload): ConsoleMessage | null {
  const e = p.entry;
  if (!e) return null;
  // Chromium asks every page for a favicon on its own; the page never did.
  if (e.source === 'network' && typeof e.url === 'string' && /\/favicon\.ico$/.test(e.url)) return null;
  const level: ConsoleLevel = e.level === 'warning' || e.level === 'error' || e.level === 'info' ? e.level : 'verbose';
  return { level, message: String(e.text ?? ''), sourceId: e.url ?? '', line: typeof e.lineNumber === 'number' ? e.lineNumber + 1 : 0 };
}

export interface Navigated {
  url: string;
  onErrorPage: boolean;
  onBlank: boolean;
  /** A page's own navigation that failed: Chromium committed its error page for it. */
  failure: LoadFailure | null;
}

/**
 * `Page.frameNavigated` of the main frame → the frame's new state. The error page of a
 * load of the host's was reported with the load's answer (`reportedLoader`), and one that
 * commits while a host load is pending belongs to that load: neither is a second failure.
 */
export function mainFrameNavigated(
  frame: Payload, state: Pick<LoadState, 'ownNavigations'>, reportedLoader: boolean, placeholderUrl = '',
): Navigated {
  const unreachable = typeof frame.unreachableUrl === 'string' && frame.unreachableUrl ? frame.unreachableUrl : '';
  const url = unreachable || String(frame.url ?? '');
  const failure = unreachable && state.ownNavigations === 0 && !reportedLoader
    ? { code: -2, description: 'ERR_FAILED', url: unreachable, isMainFrame: true }
    : null;
  return { url, onErrorPage: !!unreachable, onBlank: !unreachable && (frame.url === 'about:blank' || (!!placeholderUrl && frame.url === placeholderUrl)), failure };
}

/** Whether `Page.loadEventFired` is a finished load the host hears of. */
export function isPageLoad(state: LoadState): boolean {
  // Chromium's error page loads too; the host hears of the failure only.
  return !state.destroyed && state.loadStarted && !state.onErrorPage && !state.onBlank;
}

/** The answer of `Page.navigate` → the failed load it reports, or null. */
export function navigateFailure(result: Payload, url: string): LoadFailure | null {
  if (!result?.errorText) return null;
  const { code, description } = netError(String(result.errorText));
  return { code, description, url, isMainFrame: true };
}

/** `Target.targetCrashed` → how the renderer went. */
export function rendererGone(p: Payload): RendererGone {
  return { reason: String(p.status ?? 'crashed'), exitCode: Number(p.errorCode ?? -1) };
}

/** Whether `Fetch.requestPaused` is the main frame's document of the window `targetId`. */
export function isMainFrameDocument(p: Payload, targetId: string): boolean {
  return p.frameId === targetId && p.resourceType === 'Document';
}

/** The answer of `Runtime.evaluate` → the value, or the page's error as a thrown Error. */
export function evaluateResult(result: Payload): unknown {
  if (result?.exceptionDetails) {
    const d = result.exceptionDetails;
    throw new Error(d.exception?.description ?? d.text ?? 'script failed');
  }
  return result?.result?.value;
}
