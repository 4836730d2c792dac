// Helpers shared by the build steps of scripts/build.d (this folder holds no step itself).
import { chmod, copyFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Copies a file into the built tree with the mode the installed file must have. */
export async function copy(from, to, mode) {
  await mkdir(dirname(to), { recursive: true });
  await copyFile(from, to);
  await chmod(to, mode);
}
