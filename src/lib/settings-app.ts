// Files of the settings application that the host and the service read (display size,
// chime switch, locale preferences): they live in its own folder of the home folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from './value-guards.js';

/** The settings application's folder in the home folder. */
export const SETTINGS_APP_DIR = '.velmo-pellory';

export function settingsAppFile(home: string, name: string): string {
  return path.join(home, SETTINGS_APP_DIR, name);
}

/** One of its JSON files, parsed; undefined when it is missing, unreadable or not JSON. */
export function readSettingsAppJson(home: string, name: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(settingsAppFile(home, name), 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The display-scale variables for started programs, read afresh at every start from the
 * settings application's display size: 2 doubles GTK and Qt, 1.25 and 1.5 scale fonts
 * (GTK) and everything (Qt); anything else gives none.
 */
export function displayScaleEnv(home: string): Record<string, string> {
  const doc = readSettingsAppJson(home, 'display-scale.json');
  const scale = isPlainObject(doc) ? doc.scale : undefined;
  if (scale === 2) return { GDK_SCALE: '2', GDK_DPI_SCALE: '1', QT_SCALE_FACTOR: '2' };
  if (scale === 1.25 || scale === 1.5) return { GDK_SCALE: '1', GDK_DPI_SCALE: String(scale), QT_SCALE_FACTOR: String(scale) };
  return {};
}
