// Folders of the user's session that several route areas name.
import * as os from 'node:os';
import * as path from 'node:path';

/** The user's trash folder of deleted files. */
export function getTrashFilesPath(env: NodeJS.ProcessEnv = process.env, home = env.HOME ?? os.homedir()): string {
  const dataHome = env.XDG_DATA_HOME && env.XDG_DATA_HOME.trim() ? env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  return path.join(dataHome, 'Trash', 'files');
}
