// The gaming back end's answers as the service writes them and the gaming hub reads them.
// Neither page nor Node code: both sides import it.

/** One entry of `GET /api/gaming/library`. */
export interface LibraryGame {
  id: string;
  kind: 'manual' | 'steam' | 'desktop';
  name: string;
  /** An address on the service (the cover route, a picture folder, an icon route) or a data: image. */
  cover: string | null;
  exec?: string;
  steamAppId?: string;
  appId?: string;
  sub?: string;
}

/** One entry of `GET /api/gaming/apps`. */
export interface GamingAppEntry {
  id: string;
  name: string;
  icon: string | null;
  exec: string;
}

export type RunningKind = 'steam' | 'manual' | 'desktop' | 'app' | 'service';

/** One entry of `GET /api/gaming/running`. */
export interface RunningEntry {
  pid: number;
  id: string;
  name: string;
  kind: RunningKind;
  startedAt: number;
  protected?: true;
}

/** The pinned ids of the hub's two sections (`GET /api/gaming/pins`). */
export interface GamingPins {
  games: string[];
  apps: string[];
}

export type PinSection = keyof GamingPins;

export interface GamingSettings {
  allowMultipleInstances: boolean;
}

/** The answer of a launch that went through (`POST /api/gaming/launch`). */
export interface GamingLaunchResult {
  success: true;
  kind: 'refocus' | 'steam' | 'manual' | 'desktop' | 'app';
  pid?: number;
  appid?: string;
}

/** `GET /api/gaming/settings-app`: where the settings application listens, and whether only this user does. */
export interface SettingsAppAnswer {
  success: true;
  port: number;
  trusted: boolean;
}

/** The route the hub's pictures come through, and the folders the service serves as pictures. */
export const COVER_ROUTE = '/api/gaming/cover';
export const PICTURE_PREFIXES = ['/wallpapers/', '/user-wallpapers/', '/icons/'] as const;
