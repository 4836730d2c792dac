// Account, lock, unlock, logout and power against fakes of sudo, pamtester, dm-tool,
// loginctl, pkill and systemctl put first on the service's PATH (the real ones are never
// reached: the guard shadows them too).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { passwordStatusHasPassword, type SessionPowerOptions } from '../src/server/sys/session-power.js';
import { FakeBin } from './support/fake-programs.js';
import { waitFor } from './support/processes.js';
import { LOGINCTL_NO_SESSION, PAMTESTER, PASSWD_S, SUDO_NEEDS_PASSWORD, SYSTEMCTL_SLEEP_REFUSED } from './support/sys-fixtures.js';
import { buildService } from './support/service.js';

/**
 * Runs the account, lock, unlock, logout and power routes with each system command replaced by a
 * fake that records its calls. Before each test the fakes are reset to a working machine with a
 * password-protected account, and a test then changes the one answer or option it is about.
 * makeApp() builds a service around a fresh home folder and collects it for closing at the end.
 * Most checks look at both the reply and the exact commands run, since a command that must not run
 * matters as much as one that must.
 */
const HOST = { host: 'localhost' };
/**
 * Injected in place of the real account, so that the expected arguments do not depend on who runs
 * the tests; the uid returns in the pkill calls.
 */
const ACCOUNT = { username: 'alice', homedir: '/home/alice', uid: 1000 };
const bin = new FakeBin();
const apps: FastifyInstance[] = [];
afterAll(async () => {
  for (const a of apps) await a.close();
  bin.cleanup();
});

/**
 * What a test may vary. Greeter files exist unless switched off, the PAM file is absent unless
 * asked for, and env and session are spread last, so they win over the defaults in makeApp().
 */
interface Setup {
  env?: NodeJS.ProcessEnv;
  greeterFiles?: boolean;
  pamFile?: boolean;
  session?: SessionPowerOptions;
}

/**
 * All three file paths are handed to the service whether or not the files are written, so an
 * absent file is really looked for in the temporary folder and not in the system's own place.
 */
function makeApp(setup: Setup = {}): FastifyInstance {
  const home = mkdtempSync(join(tmpdir(), 'velmo-session-'));
  const greeterConf = join(home, '60-velmo-greeter.conf');
  const greeterEntry = join(home, 'velmo-greeter.desktop');
  const unlockPamFile = join(home, 'velmo-unlock');
  if (setup.greeterFiles !== false) {
    writeFileSync(greeterConf, '[Seat:*]\ngreeter-session=velmo-greeter\n');
    writeFileSync(greeterEntry, '[Desktop Entry]\nName=Velmo Greeter\nExec=velmo-greeter\nType=Application\n');
  }
  if (setup.pamFile) writeFileSync(unlockPamFile, '@include common-auth\n@include common-account\n');
  const { app } = buildService({
    home, env: { ...process.env, PATH: bin.path(), XDG_SEAT_PATH: '/org/freedesktop/DisplayManager/Seat0', ...setup.env },
    session: { greeterConf, greeterEntry, unlockPamFile, account: () => ACCOUNT, ...setup.session },
  });
  apps.push(app);
  return app;
}

const req = (app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object) =>
  app.inject({ method, url, payload, headers: HOST });

// Tests replace single fakes with bin.add, so all six are set again here; otherwise a failing
// answer would carry over into the next test.
beforeEach(() => {
  bin.clearCalls();
  bin.add('sudo', { stdout: PASSWD_S.password });
  bin.add('dm-tool', {});
  bin.add('pamtester', { stderr: PAMTESTER.ok });
  bin.add('loginctl', {});
  bin.add('pkill', {});
  bin.add('systemctl', {});
});

describe('password status and greeter lock', () => {
  // Only a clear "none" or "locked" status counts as no password. Empty output and a status word
  // that is not recognised count as having one, so a doubtful answer leads to asking for the
  // password.
  it.each([
    [PASSWD_S.password, true], [PASSWD_S.none, false], [PASSWD_S.locked, false], ['', true], ['alice PS\n', true],
  ])('passwd -S %j has a password: %s', (out, has) => {
    expect(passwordStatusHasPassword(out)).toBe(has);
  });

  it('user answers the account record', async () => {
    expect((await req(makeApp(), 'GET', '/api/desktop/user')).json()).toEqual({ success: true, username: 'alice', homedir: '/home/alice' });
  });

  // With -n sudo fails at once instead of prompting, which nobody could answer here.
  it('asks sudo without a prompt, the name as its own argument', async () => {
    expect((await req(makeApp(), 'GET', '/api/desktop/auth-status')).json())
      .toEqual({ success: true, username: 'alice', hasPassword: true, greeterLock: true });
    expect(bin.calls('sudo').map((c) => c.argv)).toEqual([['-n', 'passwd', '-S', 'alice']]);
  });

  // Each row takes away one condition for the greeter lock. A sudo that refuses is the exception:
  // the status is unknown, so the account is taken to have a password and the lock stays
  // available.
  it.each([
    ['no password', { sudo: { stdout: PASSWD_S.none } }, {}, false, false],
    ['a sudo that wants a password', { sudo: { stderr: SUDO_NEEDS_PASSWORD, exit: 1 } }, {}, true, true],
    ['no greeter files', {}, { greeterFiles: false }, true, false],
    ['no seat path', {}, { env: { XDG_SEAT_PATH: '' } }, true, false],
    ['no dm-tool', {}, { session: { dmTool: 'velmo-no-dm-tool' } }, true, false],
    ['off Linux', {}, { session: { platform: 'freebsd' as NodeJS.Platform } }, false, false],
  ])('%s', async (_name, fakes: Record<string, object>, setup: Setup, hasPassword, greeterLock) => {
    for (const [name, spec] of Object.entries(fakes)) bin.add(name, spec);
    const app = makeApp(setup);
    expect((await req(app, 'GET', '/api/desktop/auth-status')).json()).toMatchObject({ hasPassword, greeterLock });
    // The lock route must agree with the status route: where the status says no, it answers 409
    // and dm-tool is not started.
    const lock = await req(app, 'POST', '/api/desktop/lock-session');
    if (greeterLock) {
      expect(lock.json()).toEqual({ success: true });
    } else {
      expect(lock.statusCode).toBe(409);
      expect(lock.json()).toEqual({ success: false, error: 'Velmo Greeter lock not available' });
      expect(bin.calls('dm-tool')).toEqual([]);
    }
  });
});

describe('lock', () => {
  it('runs dm-tool lock', async () => {
    expect((await req(makeApp(), 'POST', '/api/desktop/lock-session')).json()).toEqual({ success: true });
    expect(bin.calls('dm-tool').map((c) => c.argv)).toEqual([['lock']]);
  });

  // A non-zero exit and a time-out both give 500 but with different messages. The hanging fake
  // ignores the termination signal, so the 400 ms limit has to hold without its cooperation.
  it.each([
    ['a failed lock', { stderr: 'Failed to lock seat\n', exit: 1 }, 'dm-tool exited 1'],
    ['a lock that hangs', { hang: true, ignoreTerm: true }, 'dm-tool lock timed out'],
  ])('%s answers 500', async (_name, spec, error) => {
    bin.add('dm-tool', spec);
    const res = await req(makeApp({ session: { lockTimeoutMs: 400 } }), 'POST', '/api/desktop/lock-session');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, error });
  });
});

describe('unlock', () => {
  it('checks the password with pamtester on standard input only', async () => {
    const res = await req(makeApp(), 'POST', '/api/desktop/unlock', { password: 'correct horse' });
    expect(res.json()).toEqual({ success: true, mode: 'pam' });
    const [call] = bin.calls('pamtester');
    // Without the unlock PAM file the check uses the "login" service. The password is not among
    // the arguments, where other processes could read it.
    expect(call.argv).toEqual(['login', 'alice', 'authenticate']);
    expect(call.stdin).toBe('correct horse\n');
  });

  it('uses the unlock service when its PAM file exists', async () => {
    await req(makeApp({ pamFile: true }), 'POST', '/api/desktop/unlock', { password: 'x' });
    expect(bin.calls('pamtester')[0].argv).toEqual(['velmo-unlock', 'alice', 'authenticate']);
  });

  // A wrong password, a missing pamtester and a time-out give the same reply, so a check that
  // could not be completed never unlocks, and the caller is not told which case it was.
  it.each([
    ['a wrong password', { stderr: PAMTESTER.failed, exit: 1 }, {}],
    ['pamtester missing', {}, { pamtester: 'velmo-no-pamtester' }],
    ['pamtester past its time-out', { hang: true, ignoreTerm: true }, { unlockTimeoutMs: 300 }],
  ])('%s answers 401', async (_name, spec, session) => {
    bin.add('pamtester', spec);
    const res = await req(makeApp({ session }), 'POST', '/api/desktop/unlock', { password: 'wrong' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: 'Authentication failed' });
    expect(res.body).not.toContain('wrong');
  });

  // The number 1234 is not turned into text: pamtester gets just the line end, which is an empty
  // password.
  it('a password that is not a text is checked as the empty one', async () => {
    await req(makeApp(), 'POST', '/api/desktop/unlock', { password: 1234 });
    expect(bin.calls('pamtester')[0].stdin).toBe('\n');
  });

  // With no password set there is nothing to check, so pamtester is not run and the mode tells the
  // caller that this was only a curtain.
  it('an account without a password unlocks as a curtain, whatever is typed', async () => {
    bin.add('sudo', { stdout: PASSWD_S.none });
    const res = await req(makeApp(), 'POST', '/api/desktop/unlock', { password: 'anything' });
    expect(res.json()).toEqual({ success: true, mode: 'curtain' });
    expect(bin.calls('pamtester')).toEqual([]);
  });

  it('does not hold the event loop while PAM waits', async () => {
    bin.add('pamtester', { stderr: PAMTESTER.failed, exit: 1, sleepMs: 600 });
    const app = makeApp();
    const order: string[] = [];
    const slow = req(app, 'POST', '/api/desktop/unlock', { password: 'wrong' }).then((r) => { order.push('unlock'); return r; });
    // The second request must start while pamtester is running, otherwise the order would prove
    // nothing. The fake sleeps 600 ms; a blocking call would hold back the user reply until after
    // the unlock reply.
    await waitFor(() => bin.calls('pamtester').length > 0, 3000, 'pamtester to start');
    await req(app, 'GET', '/api/desktop/user').then(() => order.push('user'));
    expect((await slow).statusCode).toBe(401);
    expect(order).toEqual(['user', 'unlock']);
  });
});

describe('logout', () => {
  // Only a plain id such as "c2" is passed to loginctl. An id with other characters is treated
  // like a missing one, and KWin is ended instead, limited to the account's uid 1000.
  it.each([
    ['a session id', 'c2', [['terminate-session', 'c2']], []],
    ['a session id with a blank and a semicolon', 'c2; rm -rf ~', [], [['-u', '1000', 'kwin_x11']]],
    ['no session id', undefined, [], [['-u', '1000', 'kwin_x11']]],
  ])('%s', async (_name, id, loginctl, pkill) => {
    const app = makeApp({ env: { XDG_SESSION_ID: id, USER: undefined } });
    const res = await req(app, 'POST', '/api/desktop/logout');
    expect(res.json()).toEqual({ success: true });
    // Answered first; the session ends a moment later.
    expect(bin.calls('loginctl').length + bin.calls('pkill').length).toBe(0);
    await waitFor(() => bin.calls('loginctl').length + bin.calls('pkill').length > 0, 3000, 'the logout');
    // Leaves time for an unwanted second command to be recorded before the exact lists are
    // compared.
    await new Promise((r) => setTimeout(r, 200));
    expect(bin.calls('loginctl').map((c) => c.argv)).toEqual(loginctl);
    expect(bin.calls('pkill').map((c) => c.argv)).toEqual(pkill);
  });

  // The id is valid, so loginctl is tried first, and only its failure leads to pkill.
  it('falls back to ending KWin when loginctl fails', async () => {
    bin.add('loginctl', { stderr: LOGINCTL_NO_SESSION, exit: 1 });
    await req(makeApp({ env: { XDG_SESSION_ID: 'c2' } }), 'POST', '/api/desktop/logout');
    await waitFor(() => bin.calls('pkill').length > 0, 3000, 'the fall-back');
    expect(bin.calls('loginctl').map((c) => c.argv)).toEqual([['terminate-session', 'c2']]);
    expect(bin.calls('pkill').map((c) => c.argv)).toEqual([['-u', '1000', 'kwin_x11']]);
  });

  it('off Linux answers 501 and does nothing', async () => {
    const res = await req(makeApp({ session: { platform: 'darwin' } }), 'POST', '/api/desktop/logout');
    expect(res.statusCode).toBe(501);
    expect(res.json()).toEqual({ error: 'logout is Linux-only' });
  });
});

describe('power', () => {
  // The public action names differ from the systemctl verbs, and the verb is the only argument.
  it.each([['sleep', 'suspend'], ['restart', 'reboot'], ['shutdown', 'poweroff']])('%s runs systemctl %s', async (action, verb) => {
    expect((await req(makeApp(), 'POST', '/api/desktop/power', { action })).json()).toEqual({ success: true });
    expect(bin.calls('systemctl').map((c) => c.argv)).toEqual([[verb]]);
  });

  // "toString" is inherited by plain objects, so a lookup that accepts inherited names would take
  // it for a known action. Nothing may reach systemctl in these cases.
  it.each([[{ action: 'hibernate' }], [{ action: 'toString' }], [{}]])('%j answers 400 "Unknown action"', async (body) => {
    const res = await req(makeApp(), 'POST', '/api/desktop/power', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Unknown action' });
    expect(bin.calls('systemctl')).toEqual([]);
  });

  // The known verb is run but refused; systemctl's own text goes to the caller so that the user
  // can see the reason.
  it('a refused action answers 500 with systemctl\'s message', async () => {
    bin.add('systemctl', { stderr: SYSTEMCTL_SLEEP_REFUSED, exit: 1 });
    const res = await req(makeApp(), 'POST', '/api/desktop/power', { action: 'sleep' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Failed to suspend system via logind: Sleep verb "suspend" not supported' });
  });
});
