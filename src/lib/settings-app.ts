// Files of the settings application that the host and the service read (display size,
// chime switch, locale preferences): they live in its own folder of the home folder.
import * as fs from 'node:fs';
import * as path from 'node:path';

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
