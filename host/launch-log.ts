// The launch log: one line per host event, appended for ever to
// ~/.velmo-desktop/velmo-desktop-launch.log. It is what a user (or a developer helping
// one) reads when the shell came up wrong, so every line carries a UTC time stamp.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const LAUNCH_LOG_NAME = 'velmo-desktop-launch.log';

export type LogFn = (message: string) => void;

/** "[2026-12-21T18:44:39.123Z] message\n" */
export function formatLogLine(message: string, now: Date): string {
  return `[${now.toISOString()}] ${message}\n`;
}

/**
 * A log function writing to `configDir`. Each call appends synchronously, so lines stay in
 * event order even when the process ends right after. A failed append is reported on the
 * error console and otherwise ignored: the host runs on without its log.
 */
export function createLaunchLog(configDir: string, now: () => Date = () => new Date()): LogFn {
  const file = path.join(configDir, LAUNCH_LOG_NAME);
  return (message: string) => {
    try {
      fs.mkdirSync(configDir, { recursive: true });
      fs.appendFileSync(file, formatLogLine(String(message), now()));
    } catch (err) {
      console.error('Failed to write log:', err);
    }
  };
}

/** Text from a page, made safe for one log line: line breaks become blanks. */
export function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\u2028\u2029]/g, ' ');
}
