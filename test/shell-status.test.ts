// The status routes: sibling status, locale and time zone, trash and version, statistics, tray clicks.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_BUS, type BusBridge } from '../src/server/context.js';
import { APPS } from '../src/server/siblings.js';
import { currentSystemTimezone, parseCpuLine } from '../src/server/shell/status.js';
import { wrapInt32 } from '../src/lib/int32.js';
import { freePorts, httpStandIn, LOCAL, makeService, tempDir, type TestService } from './support/apps-env.js';

/**
 * Services made by any test in this file are collected here and closed together at the end, so a
 * test need not close its own.
 */
const services: TestService[] = [];
afterAll(async () => {
  for (const s of services) await s.app.close();
});
/**
 * Starts from a catalogue scan without folders, so installed applications play no part. The
 * caller's options are spread last and can replace that default.
 */
async function service(...args: Parameters<typeof makeService>) {
  const svc = await makeService({ catalogScan: { appDirs: [], iconDirs: [] }, ...args[0] });
  services.push(svc);
  return svc;
}
const get = async (svc: TestService, url: string) => {
  const res = await svc.app.inject({ method: 'GET', url, headers: LOCAL });
  return { status: res.statusCode, body: res.json() };
};

describe('sibling status', () => {
  it('answers every row in table order, probing them all at once', async () => {
    let pending = 0;
    let maxPending = 0;
    // What some siblings answer for each path. A 200 or a 404 on the version path counts as
    // online, while 500 and 401 do not. The row pelliro drops the version request but answers 200
    // at '/', and is expected online.
    const answers: Record<string, Record<string, number | 'reset' | 'silent'>> = {
      brammel: { '/api/system/version': 200 },
      tavik: { '/api/system/version': 404 },
      lunden: { '/api/system/version': 500 },
      orbane: { '/api/system/version': 401 },
      pelliro: { '/api/system/version': 'reset', '/': 200 },
    };
    const stands = [];
    const apps = [];
    for (const [i, row] of APPS.entries()) {
      if (answers[row.id]) {
        // Paths not in the table answer 404, so a row's result does not hang on a path left out by
        // accident.
        const s = await httpStandIn((p) => answers[row.id][p] ?? 404);
        stands.push(s);
        apps.push({ ...row, port: s.port });
      } else if (i % 2 === 0) {
        // A sibling that accepts and never answers.
        const s = await httpStandIn((_p, socket) => {
          // Counts requests held open at the same moment. The number falls again only when the
          // socket closes, so the peak shows how many probes overlapped.
          pending++;
          maxPending = Math.max(maxPending, pending);
          socket.once('close', () => pending--);
          return 'silent';
        });
        stands.push(s);
        apps.push({ ...row, port: s.port });
      } else {
        apps.push({ ...row, port: 0 });
      }
    }
    // Closed ports are taken while the stand-ins listen, so none can share a port with one.
    const closed = await freePorts(apps.filter((a) => a.port === 0).length);
    for (const a of apps) if (a.port === 0) a.port = closed.shift()!;
    const silentCount = APPS.filter((r, i) => !answers[r.id] && i % 2 === 0).length;
    try {
      const svc = await service({ apps });
      const { status, body } = await get(svc, '/api/desktop/status');
      expect(status).toBe(200);
      expect(body.success).toBe(true);
      // The whole list is compared, so the order of the table and the name and port of each row
      // count too. Silent and closed ports are both plain offline rows, not errors.
      expect(body.apps).toEqual(apps.map((r) => ({
        id: r.id, name: r.name, port: r.port, online: ['brammel', 'tavik', 'pelliro'].includes(r.id),
      })));
      // Probing one row after another would give a peak of 1. Equality with the number of silent
      // rows means that all of them were waiting together.
      expect(maxPending).toBe(silentCount);
    } finally {
      // In a finally block, so the listening servers are closed even when an expectation above
      // fails.
      for (const s of stands) await s.close();
    }
  });
});

describe('locale preferences and the live time zone', () => {
  // This folder and its files are made while the tests are collected, not in a beforeAll, because
  // the table below calls link and file as soon as it is evaluated.
  const t = tempDir();
  const zoneinfo = join(t, 'usr/share/zoneinfo');
  mkdirSync(join(zoneinfo, 'Europe'), { recursive: true });
  writeFileSync(join(zoneinfo, 'Europe/Berlin'), 'TZif');
  // A zone file outside the zoneinfo folder. A link to it is valid, but no zone name can be read
  // from its path, so the timezone file has to decide.
  writeFileSync(join(t, 'Lonely'), 'TZif');
  const link = (name: string, target: string) => {
    const p = join(t, name);
    symlinkSync(target, p);
    return p;
  };
  const file = (name: string, text: string) => {
    const p = join(t, name);
    writeFileSync(p, text);
    return p;
  };

  it.each([
    ['linked under zoneinfo', link('lt1', join(zoneinfo, 'Europe/Berlin')), file('tz0', 'Asia/Tokyo\n'), 'Europe/Berlin'],
    ['missing, timezone file valid', join(t, 'none'), file('tz1', ' America/New_York \n'), 'America/New_York'],
    ['linked elsewhere, timezone file valid', link('lt2', join(t, 'Lonely')), file('tz2', 'Etc/UTC'), 'Etc/UTC'],
    ['missing, timezone file invalid', join(t, 'none'), file('tz3', 'Not/AZone'), ''],
    ['missing, timezone file climbing out', join(t, 'none'), file('tz4', '../../etc/passwd'), ''],
    ['both missing', join(t, 'none'), join(t, 'none2'), ''],
  ])('localtime %s', (_name, localtime, timezone, zone) => {
    // The link wins when it points below zoneinfo, even though the timezone file names Asia/Tokyo.
    // Otherwise the file's text is trimmed and used only if it is a real zone name. 'Not/AZone'
    // and the path climbing out both give the empty string, as do two missing files.
    expect(currentSystemTimezone(localtime, timezone)).toBe(zone);
  });

  it('lays the settings file over the defaults; the live zone wins over the file', async () => {
    const localtimePath = link('lt3', join(zoneinfo, 'Europe/Berlin'));
    const svc = await service({ status: { localtimePath, timezonePath: join(t, 'none') } });
    const defaults = { timeFormat: 'auto', dateFormat: 'auto', firstDayOfWeek: 'auto', measurementUnits: 'auto', tz: 'Europe/Berlin' };
    expect((await get(svc, '/api/desktop/locale-preferences')).body).toEqual(defaults);
    mkdirSync(join(svc.home, '.velmo-pellory'));
    const pref = join(svc.home, '.velmo-pellory', 'locale.json');
    // The zone in this file must lose to the live one, while calendar, a key without a default, is
    // passed through.
    writeFileSync(pref, JSON.stringify({ timeFormat: '24h', tz: 'Mars/Base', calendar: 'iso' }));
    const { body } = await get(svc, '/api/desktop/locale-preferences');
    expect(body).toEqual({ ...defaults, timeFormat: '24h', calendar: 'iso' });
    // toEqual ignores key order, so it is checked here. A key keeps the place where it was first
    // inserted, and the file lists tz before calendar. Copying the file's tz and overwriting it
    // later would leave tz ahead of calendar.
    expect(Object.keys(body).at(-1)).toBe('tz');
    // Text cut off in the middle is treated like a missing file. The change shows at the next
    // request, so the file is read anew and no old value lingers.
    writeFileSync(pref, '{"timeFormat": ');
    expect((await get(svc, '/api/desktop/locale-preferences')).body).toEqual(defaults);
  });
});

describe('trash and version', () => {
  it('answers the trash folder and whether it is empty', async () => {
    const data = tempDir();
    const svc = await service({ env: { XDG_DATA_HOME: data } });
    const trash = join(data, 'Trash', 'files');
    // The folder does not exist yet. A missing trash counts as empty, and its path is answered all
    // the same.
    expect((await get(svc, '/api/desktop/trash-path')).body).toEqual({ success: true, path: trash, empty: true });
    mkdirSync(trash, { recursive: true });
    expect((await get(svc, '/api/desktop/trash-path')).body.empty).toBe(true);
    writeFileSync(join(trash, 'old.txt'), '');
    expect((await get(svc, '/api/desktop/trash-path')).body.empty).toBe(false);
    // Without XDG_DATA_HOME the path falls back to .local/share below the service's home folder.
    const plain = await service({ env: { XDG_DATA_HOME: undefined } });
    expect((await get(plain, '/api/desktop/trash-path')).body.path).toBe(join(plain.home, '.local/share/Trash/files'));
  });

  it('answers the shell manifest\'s version', async () => {
    // No manifest path is given here, so this service reads the project's real package.json, and
    // the expected version is taken from the same file.
    const real = await service();
    const version = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')).version;
    expect(await get(real, '/api/system/version')).toEqual({ status: 200, body: { success: true, version } });
    const t = tempDir();
    for (const [text, status, body] of [
      [null, 404, { success: false, error: 'package manifest not found' }],
      ['{"name": ', 500, { success: false, error: 'Failed to read version' }],
      ['[1]', 500, { success: false, error: 'Failed to read version' }],
      ['{"name": "velmo-desktop"}', 200, { success: true, version: '0.0.0' }],
    ] as const) {
      // Status and text length give each case its own file: the two 500 cases become m5009.json
      // and m5003.json. For the null text nothing is written, which makes the 404. '[1]' is valid
      // JSON but no manifest object, so it fails like broken text.
      const manifestPath = join(t, `m${status}${text?.length ?? 0}.json`);
      if (text !== null) writeFileSync(manifestPath, text);
      const svc = await service({ status: { manifestPath } });
      expect(await get(svc, '/api/system/version')).toEqual({ status, body });
    }
  });
});

describe('system statistics', () => {
  it('real /proc: no CPU figure on the first request, then one; memory every time', async () => {
    const svc = await service();
    const first = (await get(svc, '/api/desktop/sysstats')).body;
    // The CPU figure is the change between two readings, and the first request has no earlier one
    // to compare with.
    expect(first.cpu).toBeNull();
    expect(first.mem).toBeGreaterThanOrEqual(0);
    expect(first.mem).toBeLessThanOrEqual(100);
    // Spins and does not sleep, so the processor is busy for 60 ms and the counters in /proc/stat
    // move. Unchanged counters would give null and fail the integer check below.
    const until = Date.now() + 60;
    while (Date.now() < until) { /* let the counters move */ }
    const second = (await get(svc, '/api/desktop/sysstats')).body;
    expect(Number.isInteger(second.cpu)).toBe(true);
    expect(second.cpu).toBeGreaterThanOrEqual(0);
    expect(second.cpu).toBeLessThanOrEqual(100);
  });

  it('counts user to steal, not guest time twice; missing files give null', async () => {
    const proc = tempDir();
    const svc = await service({ status: { procDir: proc } });
    expect((await get(svc, '/api/desktop/sysstats')).body).toEqual({ success: true, cpu: null, mem: null });
    // The first eight numbers add up to 1000, of which 700 idle and 100 waiting for I/O make 800
    // idle. The ninth, 50, is guest time that the kernel already includes in user time, so adding
    // it would count it twice.
    writeFileSync(join(proc, 'stat'), 'cpu  100 0 100 700 100 0 0 0 50 0\ncpu0 1 2 3\n');
    writeFileSync(join(proc, 'meminfo'), 'MemTotal:       16000000 kB\nMemFree:         1000000 kB\nMemAvailable:    4000000 kB\n');
    // The earlier request found no stat file, so this is the first CPU reading and still gives
    // null. Memory comes from MemAvailable: 12 of 16 million kB are in use, which is 75 percent.
    // MemFree would give 94.
    expect((await get(svc, '/api/desktop/sysstats')).body).toEqual({ success: true, cpu: null, mem: 75 });
    writeFileSync(join(proc, 'stat'), 'cpu  200 0 100 800 200 0 0 0 80 0\n');
    // The total rises from 1000 to 1300 and the idle part from 800 to 1000, so 100 of 300 were
    // busy: 33 percent. With guest time added it would be 130 of 330, or 39.
    expect((await get(svc, '/api/desktop/sysstats')).body.cpu).toBe(33);
    // Counters that did not move give no figure.
    expect((await get(svc, '/api/desktop/sysstats')).body.cpu).toBeNull();
    writeFileSync(join(proc, 'meminfo'), 'MemTotal: 16000000 kB\n');
    // There is no fallback to another field when MemAvailable is missing.
    expect((await get(svc, '/api/desktop/sysstats')).body.mem).toBeNull();
    // Fields missing from a short line count as zero, so three numbers give a total and no idle
    // time.
    expect(parseCpuLine('cpu  5 5 5')).toEqual({ total: 15, idle: 0 });
    expect(parseCpuLine('intr 1 2')).toBeNull();
  });
});

describe('tray activation', () => {
  it.each([
    [12.7, 'a', 12, 0], ['-3.9', '40', -3, 40], [2 ** 32 + 5, true, 5, 0], [null, ' ', 0, 0], [2 ** 31, -(2 ** 31) - 1, -(2 ** 31), 2 ** 31 - 1],
  ])('x %j and y %j become %i and %i', (x, y, ex, ey) => {
    // Fractions are cut toward zero, so '-3.9' becomes -3. Values beyond 32 bits wrap around: 2^32
    // + 5 becomes 5, and 2^31 becomes the lowest negative number. Text that is no number, null and
    // even true become 0.
    expect([wrapInt32(x), wrapInt32(y)]).toEqual([ex, ey]);
  });

  it('calls the bus by action and passes its answer on', async () => {
    const calls: Array<[string, string, number, number]> = [];
    // The stubs read this variable when they are called, so changing it later alters what the bus
    // does without building a new service.
    let answer: boolean | Error = true;
    const record = (kind: string) => async (service: string, x = 0, y = 0) => {
      calls.push([kind, service, x, y]);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // The other members come from NO_BUS. Each stub records its own kind, which shows which method
    // the route chose.
    const bus: BusBridge = { ...NO_BUS, activateItem: record('activate'), secondaryActivateItem: record('secondary'), contextMenu: record('context') };
    const svc = await service({ bus });
    const post = async (payload: Record<string, unknown>) => {
      const res = await svc.app.inject({ method: 'POST', url: '/api/desktop/tray/activate', headers: LOCAL, payload });
      return { status: res.statusCode, body: res.json() };
    };
    const item = ':1.42/StatusNotifierItem';
    expect(await post({ service: item, x: 12.7, y: 'a' })).toEqual({ status: 200, body: { success: true } });
    await post({ service: item, action: 'secondary', x: '5' });
    await post({ service: item, action: 'context', x: 1, y: 2 });
    await post({ service: item, action: 'middle' });
    // The unknown action 'middle' ends up as activate, like a missing one. Coordinates that are
    // absent or not numeric arrive as 0, and 12.7 arrives as 12.
    expect(calls).toEqual([
      ['activate', item, 12, 0], ['secondary', item, 5, 0], ['context', item, 1, 2], ['activate', item, 0, 0],
    ]);
    // A bus that declines is reported with success false and no error text. One that throws gives
    // a 500 carrying the message of the error.
    answer = false;
    expect((await post({ service: item })).body).toEqual({ success: false });
    answer = new Error('item vanished');
    expect(await post({ service: item })).toEqual({ status: 500, body: { success: false, error: 'item vanished' } });
    for (const service of [undefined, '', 5]) {
      expect(await post({ service })).toEqual({ status: 400, body: { success: false, error: 'service required' } });
    }
  });

  it('without the session bus the item cannot take the call', async () => {
    // No bus is passed in here, and the body is the same as when a bus answers false.
    const svc = await service();
    const res = await svc.app.inject({ method: 'POST', url: '/api/desktop/tray/activate', headers: LOCAL, payload: { service: ':1.5/item' } });
    expect(res.json()).toEqual({ success: false });
  });
});
