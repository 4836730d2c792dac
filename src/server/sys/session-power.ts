// The account, the screen lock (the greeter's lock through the display manager, else the
// shell's own lock screen checked with PAM), logout and the power actions. Passwords only
// ever travel on a program's standard input: never on a command line, in a log or an answer.
import * as os from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { execFileResult } from '../runners.js';
import { isOnPath } from '../../lib/program-path.js';
import { programText } from '../../lib/value-guards.js';
import { errorText } from '../../lib/error-text.js';
import { fileExists, runBlocking } from './sys-run.js';

export interface Account { username: string; homedir: string; uid: number }

export interface SessionPowerOptions {
  sudo?: string;
  pamtester?: string;
  dmTool?: string;
  loginctl?: string;
  systemctl?: string;
  pkill?: string;
  /** The display manager's drop-in that selects the product's greeter. */
  greeterConf?: string;
  /** The greeter's entry. */
  greeterEntry?: string;
  /** The PAM service made for the unlock (used when this file exists, else "login"). */
  unlockPamFile?: string;
  /** The account running the shell (default: the system's record of this process's user). */
  account?: () => Account;
  lockTimeoutMs?: number;
  unlockTimeoutMs?: number;
  passwordStatusTimeoutMs?: number;
  logoutDelayMs?: number;
  loginctlTimeoutMs?: number;
  pkillTimeoutMs?: number;
  /** Operating system (default the running one). */
  platform?: NodeJS.Platform;
}

declare module '../context.js' {
  interface ServiceOptions {
    session?: SessionPowerOptions;
  }
}

export const VELMO_GREETER_CONF = '/etc/lightdm/lightdm.conf.d/60-velmo-greeter.conf';
export const VELMO_GREETER_ENTRY = '/usr/share/xgreeters/velmo-greeter.desktop';
export const VELMO_UNLOCK_PAM_FILE = '/etc/pam.d/velmo-unlock';

/** Longest unlock password handed to PAM. */
const UNLOCK_PASSWORD_MAX_BYTES = 1024;
const AUTH_FAILED = 'Authentication failed';
const NO_GREETER_LOCK = 'Velmo Greeter lock not available';
const SESSION_ID = /^[A-Za-z0-9_-]+$/;
const POWER_COMMANDS: Record<string, string> = { sleep: 'suspend', restart: 'reboot', shutdown: 'poweroff' };

/** Whether `passwd -S` output names a usable password ("NP" none, "L" locked). */
export function passwordStatusHasPassword(output: string): boolean {
  const status = output.trim().split(/\s+/)[1];
  if (!status) return true;
  return status !== 'NP' && status !== 'L';
}

function systemAccount(fallbackHome: string): Account {
  try {
    const info = os.userInfo();
    return { username: info.username, homedir: info.homedir, uid: info.uid };
  } catch {
    return { username: 'User', homedir: fallbackHome, uid: typeof process.getuid === 'function' ? process.getuid() : -1 };
  }
}

export function registerSessionPowerRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const o = ctx.options.session ?? {};
  const prog = {
    sudo: o.sudo ?? 'sudo',
    pamtester: o.pamtester ?? 'pamtester',
    dmTool: o.dmTool ?? 'dm-tool',
    loginctl: o.loginctl ?? 'loginctl',
    systemctl: o.systemctl ?? 'systemctl',
    pkill: o.pkill ?? 'pkill',
  };
  const greeterConf = o.greeterConf ?? VELMO_GREETER_CONF;
  const greeterEntry = o.greeterEntry ?? VELMO_GREETER_ENTRY;
  const unlockPamFile = o.unlockPamFile ?? VELMO_UNLOCK_PAM_FILE;
  const lockTimeoutMs = o.lockTimeoutMs ?? 5000;
  const unlockTimeoutMs = o.unlockTimeoutMs ?? 5000;
  const passwordStatusTimeoutMs = o.passwordStatusTimeoutMs ?? 3000;
  const logoutDelayMs = o.logoutDelayMs ?? 100;
  const loginctlTimeoutMs = o.loginctlTimeoutMs ?? 5000;
  const pkillTimeoutMs = o.pkillTimeoutMs ?? 3000;
  const linux = (o.platform ?? process.platform) === 'linux';
  const account = o.account ?? (() => systemAccount(ctx.home));
  const env = ctx.env;

  /**
   * The shadow file is the administrator's, so the status comes from `sudo -n passwd -S`.
   * When it cannot be read (a sudo that wants a password, no sudo), the account counts as
   * having one: the password prompt is the safe answer whenever the status is unknown.
   */
  const userHasPassword = (username: string): boolean => {
    if (!linux) return false;
    const r = runBlocking(prog.sudo, ['-n', 'passwd', '-S', username],
      { env, timeout: passwordStatusTimeoutMs, stdio: ['ignore', 'pipe', 'ignore'] });
    if (!r.ok) return true;
    return passwordStatusHasPassword(r.stdout);
  };

  const greeterLockAvailable = (): boolean => linux
    && typeof env.XDG_SEAT_PATH === 'string' && env.XDG_SEAT_PATH !== ''
    && fileExists(greeterConf)
    && fileExists(greeterEntry)
    && isOnPath(prog.dmTool, env);

  app.get('/api/desktop/user', async () => {
    const a = account();
    return { success: true, username: a.username, homedir: a.homedir };
  });

  app.get('/api/desktop/auth-status', async () => {
    const { username } = account();
    const hasPassword = userHasPassword(username);
    return { success: true, username, hasPassword, greeterLock: hasPassword && greeterLockAvailable() };
  });

  app.post('/api/desktop/lock-session', async (_request, reply) => {
    // An account without a password would be shut out of its own session by the greeter.
    if (!greeterLockAvailable() || !userHasPassword(account().username)) {
      return reply.code(409).send({ success: false, error: NO_GREETER_LOCK });
    }
    const r = await execFileResult(prog.dmTool, ['lock'], { env, timeout: lockTimeoutMs });
    if (!r.ok) {
      const error = r.error?.message ?? (r.timedOut ? 'dm-tool lock timed out' : `dm-tool exited ${r.code ?? r.signal}`);
      return reply.code(500).send({ success: false, error });
    }
    return { success: true };
  });

  // The body holds a password: this route's requests are never logged.
  app.post('/api/desktop/unlock', { logLevel: 'silent' }, async (request, reply) => {
    if (!linux) return { success: true };
    try {
      const body = request.body as Record<string, unknown>;
      // A password that is not text is checked as the empty one.
      const given = typeof body.password !== 'string' ? { ok: true as const, text: '' }
        : programText(body.password, 'password', UNLOCK_PASSWORD_MAX_BYTES);
      if (!given.ok) return reply.code(400).send({ success: false, error: given.error });
      const password = given.text;
      const { username } = account();
      if (!userHasPassword(username)) return { success: true, mode: 'curtain' };
      const service = fileExists(unlockPamFile) ? 'velmo-unlock' : 'login';
      // Run without holding the loop: PAM's failure delay alone is 2–3 s.
      const r = await execFileResult(prog.pamtester, [service, username, 'authenticate'],
        { env, input: `${password}\n`, timeout: unlockTimeoutMs });
      if (r.ok) return { success: true, mode: 'pam' };
      return reply.code(401).send({ success: false, error: AUTH_FAILED });
    } catch (err) {
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
  });

  const pendingLogouts = new Set<NodeJS.Timeout>();
  app.addHook('onClose', async () => {
    for (const t of pendingLogouts) clearTimeout(t);
    pendingLogouts.clear();
  });

  const endSession = (): void => {
    const id = env.XDG_SESSION_ID;
    if (typeof id === 'string' && SESSION_ID.test(id)) {
      if (runBlocking(prog.loginctl, ['terminate-session', id], { env, timeout: loginctlTimeoutMs }).ok) return;
    }
    // Ending KWin ends the session through its wrapper. By uid: USER may be unset.
    const uid = account().uid;
    const r = runBlocking(prog.pkill, ['-u', String(uid), 'kwin_x11'], { env, timeout: pkillTimeoutMs });
    if (!r.ok) console.error('[session] logout fall-back failed:', r.message);
  };

  app.post('/api/desktop/logout', async (_request, reply) => {
    if (!linux) return reply.code(501).send({ error: 'logout is Linux-only' });
    try {
      // Answer first: the connection dies with the session.
      const timer = setTimeout(() => {
        pendingLogouts.delete(timer);
        try {
          endSession();
        } catch (err) {
          console.error('[session] logout failed:', errorText(err));
        }
      }, logoutDelayMs);
      pendingLogouts.add(timer);
      return { success: true };
    } catch (err) {
      return reply.code(500).send({ error: errorText(err) });
    }
  });

  app.post('/api/desktop/power', async (request, reply) => {
    const action = (request.body as Record<string, unknown>).action;
    const command = typeof action === 'string' && Object.hasOwn(POWER_COMMANDS, action) ? POWER_COMMANDS[action] : null;
    if (!command) return reply.code(400).send({ error: 'Unknown action' });
    const r = runBlocking(prog.systemctl, [command], { env });
    if (!r.ok) return reply.code(500).send({ error: r.message });
    return { success: true };
  });
}
