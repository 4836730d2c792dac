// Focusing a window after an overlay's close. The close restores the windows the overlay
// minimised, and the restore activates each of them in turn: a focus sent before it ends
// would be buried under them. So the focus waits until the elevation has settled.
import { postJson } from '../../../shared/lib/http.js';
import { pageObject } from './page-objects.js';

export async function focusAfterRestore(id: string): Promise<void> {
  try {
    await pageObject('ShellElevation')?.settled?.();
  } catch {
    // an elevation never fails; focus anyway
  }
  await postJson('/api/desktop/window/focus', { id }).then(() => {}, () => {});
}
