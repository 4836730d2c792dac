// The update check's answer (`GET /api/desktop/update-status`) and the update reminder
// preferences (`update-prefs.json`), as the service writes them and the desktop page reads
// them. Neither page nor Node code: the service and the desktop page import it.

export const UPDATE_KINDS = ['apt', 'apps', 'reboot'] as const;
/** System packages, outdated product applications, a pending restart. */
export type UpdateKind = (typeof UPDATE_KINDS)[number];

export interface AptStatus {
  supported: boolean;
  total: number;
  security: number;
  lastUpdate: number | null;
  unattended: boolean;
  error?: string;
}

export interface OutdatedApp { code: string; name: string; installed: string; latest: string }

export interface VelmoAppsStatus { supported: boolean; outdated: OutdatedApp[]; error: string | null }

export interface RebootStatus { required: boolean; packages: string[] }

export interface UpdateStatus {
  checkedAt: string;
  apt: AptStatus;
  velmoApps: VelmoAppsStatus;
  reboot: RebootStatus;
}

export interface UpdatePrefs {
  /** Reminders on. */
  enabled: boolean;
  /** ms since the epoch before which no reminder is noted. */
  snoozeUntil: number;
  /** Per kind, ms of the last reminder (0 for never). */
  lastNotified: Record<UpdateKind, number>;
  /** Per kind, ms it was first seen pending (0 when it is not). */
  firstSeen: Record<UpdateKind, number>;
}
