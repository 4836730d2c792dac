// Update reminders without the DOM: the pending summary of an update status, the three
// reminder notes and their texts, the reminder run with its cool-down and escalation, and
// the schedule (two minutes after start, then every six hours). The page entry hands in
// the service calls and the clock.
import { UPDATE_KINDS, type UpdateKind, type UpdatePrefs, type UpdateStatus } from '../../../../shared/updates.js';

export const FIRST_CHECK_MS = 2 * 60 * 1000;
export const INTERVAL_MS = 6 * 60 * 60 * 1000;
export const NOTIFY_COOLDOWN_MS = 24 * 60 * 60 * 1000;
export const ESCALATE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
export const HOUR_MS = 3600000;

export const SETTINGS_APP_ID = 'pellory';
export const NOTE_APP = 'Velmo System';

/** An answer read as it came: any field may be missing. */
type Loose<T> = { [K in keyof T]?: T[K] extends readonly unknown[] ? T[K] : T[K] extends object ? Partial<T[K]> : T[K] };
export type KindTimes = Partial<Record<UpdateKind, number>>;
export type PrefsRead = Loose<UpdatePrefs>;
export type StatusRead = Loose<UpdateStatus>;

export interface ReminderNote {
  id: string;
  title: string;
  body: string;
  icon: string;
  app: string;
  action: { kind: 'open-app'; appId: string; deepLink: string };
}

export interface Pending {
  apt: number;
  apps: number;
  reboot: boolean;
  total: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function pending(status: StatusRead | null | undefined): Pending {
  const apt = count(status?.apt?.total);
  const outdated = status?.velmoApps?.outdated;
  const apps = Array.isArray(outdated) ? outdated.length : 0;
  const reboot = status?.reboot?.required === true;
  return { apt, apps, reboot, total: apt + apps + (reboot ? 1 : 0) };
}

/** The status and preferences of an update-status answer; null for anything unusable. */
export function readStatusAnswer(answer: { ok: boolean; data: Record<string, unknown> | null }): { status: StatusRead; prefs: PrefsRead | null } | null {
  if (!answer.ok || !answer.data || answer.data.success !== true) return null;
  const prefs = answer.data.prefs;
  return { status: answer.data as StatusRead, prefs: prefs && typeof prefs === 'object' ? (prefs as PrefsRead) : null };
}

function note(kind: UpdateKind, title: string, body: string): ReminderNote {
  const looks: Record<UpdateKind, [icon: string, deepLink: string]> = {
    reboot: ['restart_alt', 'panel=updates'],
    apps: ['system_update_alt', 'panel=apps'],
    apt: ['security_update_good', 'panel=updates'],
  };
  const [icon, deepLink] = looks[kind];
  return { id: `velmo-update-${kind}`, title, body, icon, app: NOTE_APP, action: { kind: 'open-app', appId: SETTINGS_APP_ID, deepLink } };
}

export function rebootNote(packages: unknown): ReminderNote {
  const names = Array.isArray(packages) ? packages.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  let body = 'Some installed updates only take effect after a restart.';
  if (names.length) {
    const more = names.length - 3;
    body = `Updates to ${names.slice(0, 3).join(', ')}${more > 0 ? ` and ${more} more` : ''} take effect after a restart.`;
  }
  return note('reboot', 'Restart to finish installing updates', body);
}

export function appsNote(outdated: ReadonlyArray<{ name?: unknown; code?: unknown }>): ReminderNote {
  const names = outdated.map((a) => (typeof a?.name === 'string' && a.name) || (typeof a?.code === 'string' ? a.code : ''));
  const more = names.length - 3;
  const body = `${names.slice(0, 3).join(', ')}${more > 0 ? `, +${more} more` : ''}. Click to update.`;
  return note('apps', `${plural(names.length, 'Velmo app update')} available`, body);
}

export function aptNote(total: number, security: number, escalated: boolean): ReminderNote {
  const body = `${plural(security, 'security update')}.${escalated ? ' These have been waiting over a week.' : ''} Click to review and install.`;
  return note('apt', `${plural(total, 'system update')} available`, body);
}

export interface RunPlan {
  /** The notes to send, in the order reboot, apps, apt. */
  notes: Array<{ kind: UpdateKind; note: ReminderNote }>;
  /** `firstSeen` changes: now for a kind that became pending, 0 for one that stopped. */
  firstSeen: KindTimes;
}

/**
 * What one reminder run does, from the status, the preferences as they were when it
 * began, and now; null when reminders are off or snoozed. Cool-down and week are strict:
 * due only once more than their span has passed.
 */
export function planRun(status: StatusRead, prefs: PrefsRead | null, now: number): RunPlan | null {
  const p = prefs ?? {};
  if (p.enabled === false) return null;
  if (typeof p.snoozeUntil === 'number' && p.snoozeUntil && now < p.snoozeUntil) return null;
  const sum = pending(status);
  const last: KindTimes = { ...p.lastNotified };
  const first: KindTimes = { ...p.firstSeen };
  const isPending: Record<UpdateKind, boolean> = { apt: sum.apt > 0, apps: sum.apps > 0, reboot: sum.reboot };
  const firstSeen: KindTimes = {};
  for (const kind of UPDATE_KINDS) {
    if (!isPending[kind] && first[kind]) firstSeen[kind] = 0;
    if (isPending[kind] && !first[kind]) firstSeen[kind] = now;
  }
  const notifyDue = (kind: UpdateKind) => !last[kind] || now - (last[kind] as number) > NOTIFY_COOLDOWN_MS;
  const escalationDue = (kind: UpdateKind) => !!first[kind] && now - (first[kind] as number) > ESCALATE_AFTER_MS;

  const notes: RunPlan['notes'] = [];
  if (sum.reboot && notifyDue('reboot')) notes.push({ kind: 'reboot', note: rebootNote(status.reboot?.packages) });
  if (sum.apps > 0 && notifyDue('apps')) notes.push({ kind: 'apps', note: appsNote(status.velmoApps?.outdated ?? []) });
  const security = count(status.apt?.security);
  // Unattended upgrades install the security updates by themselves.
  const counted = status.apt?.unattended === true ? sum.apt - security : sum.apt;
  if (counted > 0 && notifyDue('apt')) notes.push({ kind: 'apt', note: aptNote(sum.apt, security, escalationDue('apt')) });
  return { notes, firstSeen };
}

export interface ReminderDeps {
  /** The update-status answer (forced: a fresh check); rejects on a failed request. */
  fetchStatus(force: boolean): Promise<{ ok: boolean; data: Record<string, unknown> | null }>;
  /** Saves a merge patch of the preferences; the stored preferences, or null. */
  savePrefs(patch: Record<string, unknown>): Promise<PrefsRead | null>;
  /** Posts a note; true when the store took it. */
  notify(note: ReminderNote): Promise<boolean>;
  /** Redraws the dock's badges. */
  applyBadges(): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export class UpdateReminders {
  _status: StatusRead | null = null;
  _prefs: PrefsRead | null = null;
  _firstTimer: unknown = null;
  _timer: unknown = null;

  constructor(private readonly deps: ReminderDeps) {}

  /** The first run two minutes from now, then every six hours from now; a badge read at once. */
  init(): void {
    this.stop();
    this._firstTimer = this.deps.setTimeout(() => {
      this._firstTimer = null;
      void this.check();
    }, FIRST_CHECK_MS);
    this._timer = this.deps.setInterval(() => { void this.check(); }, INTERVAL_MS);
    void this._refreshStatus(false).then(() => this._applyBadges());
  }

  stop(): void {
    if (this._firstTimer !== null) this.deps.clearTimeout(this._firstTimer);
    if (this._timer !== null) this.deps.clearInterval(this._timer);
    this._firstTimer = null;
    this._timer = null;
  }

  async check(): Promise<void> {
    if (!(await this._refreshStatus(true)) || !this._status) return;
    this._applyBadges();
    const now = this.deps.now();
    const plan = planRun(this._status, this._prefs, now);
    if (!plan) return;
    // Only a note the store took counts as given: a failed one is due again next run.
    const lastNotified: KindTimes = {};
    for (const { kind, note } of plan.notes) {
      if (await this._notify(note)) lastNotified[kind] = now;
    }
    if (Object.keys(lastNotified).length || Object.keys(plan.firstSeen).length) {
      await this._savePrefs({ lastNotified, firstSeen: plan.firstSeen });
    }
  }

  /** The attention count of a dock entry: the pending total on the settings application. */
  badgeFor(appId: string): number {
    if (appId !== SETTINGS_APP_ID) return 0;
    if (this._prefs?.enabled === false) return 0;
    return pending(this._status).total;
  }

  async snooze(hours?: number): Promise<void> {
    const h = typeof hours === 'number' && Number.isFinite(hours) && hours > 0 ? hours : 24;
    await this._savePrefs({ snoozeUntil: this.deps.now() + h * HOUR_MS });
  }

  async setEnabled(flag: boolean): Promise<void> {
    await this._savePrefs({ enabled: !!flag });
    this._applyBadges();
  }

  /** True when the answer was usable; otherwise the last status and preferences stay. */
  async _refreshStatus(force: boolean): Promise<boolean> {
    try {
      const read = readStatusAnswer(await this.deps.fetchStatus(force));
      if (!read) return false;
      this._status = read.status;
      this._prefs = read.prefs;
      return true;
    } catch {
      return false;
    }
  }

  async _savePrefs(patch: Record<string, unknown>): Promise<void> {
    try {
      const prefs = await this.deps.savePrefs(patch);
      if (prefs) this._prefs = prefs;
    } catch {
      // the next run reads the stored preferences again
    }
  }

  async _notify(n: ReminderNote): Promise<boolean> {
    try {
      return await this.deps.notify(n);
    } catch {
      return false;
    }
  }

  _applyBadges(): void {
    try {
      this.deps.applyBadges();
    } catch {
      // the dock draws on its next poll
    }
  }
}
