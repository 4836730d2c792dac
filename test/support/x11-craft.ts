// Windows with exactly the properties a test writes, on a display of its own: an X client
// (the npm `x11` one) that creates unmapped windows, sets and deletes their properties
// and the root window's, as no real program would (odd types, stray bytes, ids of
// windows that are gone), so the module's two ways of reading can be set side by side.
import { openXDisplay } from '../../src/lib/x11-connect.js';

export interface PropValue {
  type: string;
  format: 8 | 32;
  data: Buffer | number[] | string[];
}

const TEXT = (type: string) => (value: string | Buffer | number[]): PropValue => ({ type, format: 8, data: Buffer.from(value as string) });
/** A STRING (Latin-1 by the rules; the bytes are written as given). */
export const str = TEXT('STRING');
export const utf8 = TEXT('UTF8_STRING');
export const card = (...values: number[]): PropValue => ({ type: 'CARDINAL', format: 32, data: values });
export const int = (...values: number[]): PropValue => ({ type: 'INTEGER', format: 32, data: values });
export const atoms = (...names: string[]): PropValue => ({ type: 'ATOM', format: 32, data: names });
export const windows = (...ids: number[]): PropValue => ({ type: 'WINDOW', format: 32, data: ids });
export const typed = (type: string, format: 8 | 32, data: Buffer | number[]): PropValue => ({ type, format, data });

export type Props = Record<string, PropValue>;

export interface Craft {
  root: number;
  /** A new unmapped top-level window with these properties. */
  window(props?: Props): Promise<number>;
  set(wid: number, props: Props): Promise<void>;
  remove(wid: number, ...names: string[]): Promise<void>;
  destroy(wid: number): Promise<void>;
  close(): void;
}

function call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value))));
}

export async function craft(display: string): Promise<Craft> {
  const dpy = await openXDisplay(display, 5000);
  const X = dpy.client;
  const root: number = dpy.screen[0].root;
  const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
  const sync = () => call<unknown>((cb) => X.GetInputFocus(cb));
  const set = async (wid: number, props: Props) => {
    for (const [name, v] of Object.entries(props)) {
      const data = v.type === 'ATOM' ? await Promise.all((v.data as string[]).map(atom)) : v.data;
      X.ChangeProperty(0, wid, await atom(name), await atom(v.type), v.format, data);
    }
    await sync();
  };
  return {
    root,
    async window(props = {}) {
      const wid = X.AllocID();
      X.CreateWindow(wid, root, 0, 0, 10, 10, 0, 0, 0, 0, {});
      await set(wid, props);
      return wid;
    },
    set,
    async remove(wid, ...names) {
      for (const name of names) X.DeleteProperty(wid, await atom(name));
      await sync();
    },
    async destroy(wid) {
      X.DestroyWindow(wid);
      await sync();
    },
    close() {
      try { X.terminate(); } catch { /* gone */ }
    },
  };
}
