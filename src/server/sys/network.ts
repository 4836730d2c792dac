// Network state for the tray and the gaming page, the device list, Wi-Fi scans and
// connecting, through NetworkManager's command-line client in its terse mode. nmcli can
// take seconds while NetworkManager is busy (start-up, resume, roaming), so the polled
// summary and the scan never block the event loop, and a connect attempt runs in the
// background of its request.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { parseActiveWifi, parseWifiScan, splitNmcliTerse } from './nmcli-parse.js';
import { execAsync, execFileResult } from '../runners.js';
import { cLocaleEnv, runBlocking } from './sys-run.js';
import { isOnPath } from '../../lib/program-path.js';
import { programText } from '../../lib/value-guards.js';

export interface NetworkOptions {
  /** NetworkManager's client (default `nmcli`). */
  nmcli?: string;
  /** Time-out of a rescan and of a scan list, each (default 10000 ms). */
  scanTimeoutMs?: number;
  /** A connect attempt still running after this long is killed (default 30000 ms). */
  connectTimeoutMs?: number;
}

declare module '../context.js' {
  interface ServiceOptions {
    network?: NetworkOptions;
  }
}

export interface NetworkDevice { name: string; type: string; state: string; connection: string }

export interface NetworkSummary {
  connected: boolean;
  ssid: string | null;
  signal?: number | null;
  ethernetConnected: boolean;
  wiredName: string | null;
  wifiConnected: boolean;
}

const NO_NMCLI = 'nmcli not available';
/** A network name is at most 32 bytes; a pass phrase far less than this. */
const SSID_MAX_BYTES = 32;
const WIFI_PASSWORD_MAX_BYTES = 256;
const SSID_READ_AS_OPTION = 'nmcli reads this network name as one of its options; it cannot be connected from here';
const DEVICE_FIELDS = ['-t', '-f', 'DEVICE,TYPE,STATE,CONNECTION', 'device'];
const ACTIVE_FIELDS = ['-t', '-f', 'ACTIVE,SSID,SIGNAL', 'dev', 'wifi'];
const SCAN_FIELDS = ['-t', '-f', 'SSID,SIGNAL,SECURITY', 'device', 'wifi', 'list'];

/** Devices of `nmcli -t -f DEVICE,TYPE,STATE,CONNECTION device`, the loopback left out. */
export function parseDevices(output: string): NetworkDevice[] {
  const devices: NetworkDevice[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const [name = '', type = '', state = '', connection = ''] = splitNmcliTerse(line);
    const device = { name, type: type.trim(), state: state.trim(), connection: connection.trim() };
    if (device.type === 'loopback') continue;
    devices.push(device);
  }
  return devices;
}

/** The tray's summary from the device list and the access-point list. */
export function summariseNetwork(deviceOutput: string, wifiOutput: string): NetworkSummary {
  let ethernetConnected = false;
  let wiredName: string | null = null;
  for (const d of parseDevices(deviceOutput)) {
    if (d.type === 'ethernet' && d.state === 'connected') {
      ethernetConnected = true;
      wiredName = d.connection || d.name;
    }
  }
  const wifi = parseActiveWifi(wifiOutput);
  return {
    connected: ethernetConnected || !!wifi,
    ssid: wifi ? wifi.ssid : null,
    signal: wifi ? wifi.signal : null,
    ethernetConnected,
    wiredName,
    wifiConnected: !!wifi,
  };
}

function nmcliSettings(ctx: ServiceContext) {
  const o = ctx.options.network ?? {};
  return {
    nmcli: o.nmcli ?? 'nmcli',
    scanTimeoutMs: o.scanTimeoutMs ?? 10000,
    connectTimeoutMs: o.connectTimeoutMs ?? 30000,
    env: () => cLocaleEnv(ctx.env),
  };
}

type Settings = ReturnType<typeof nmcliSettings>;

/**
 * Whether nmcli takes this argument for a word of its own instead of a value, where the
 * network name stands: `--ask` and `--show-secrets` (any abbreviation, one or two dashes)
 * are read anywhere among its arguments, and help ("h" up to "help", bare or with dashes)
 * right after the command. A network name is broadcast by anyone nearby. Named like that,
 * it would be lost to nmcli: in ask mode nmcli then asks for the network name and reads
 * the password line as it (and prints it back in its error); as help it prints its usage
 * and exits 0, a connection reported that never happened.
 */
export function nmcliReadsAsOption(arg: string): boolean {
  const dashes = arg.startsWith('--') ? 2 : arg.startsWith('-') ? 1 : 0;
  const word = arg.slice(dashes);
  if (word === '') return false;
  if ('help'.startsWith(word)) return true;
  return dashes > 0 && ('ask'.startsWith(word) || 'show-secrets'.startsWith(word));
}

/** Whether nmcli is there, asked afresh each time (it may be installed or removed meanwhile). */
function hasNmcli(s: Settings): boolean {
  return isOnPath(s.nmcli, s.env());
}

/** Reads: the tray's summary, the device list and the Wi-Fi scan. */
export function registerNetworkRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const s = nmcliSettings(ctx);

  app.get('/api/desktop/wifi', async () => {
    try {
      // A missing nmcli answers as a failed one would, without being started for each poll.
      if (!hasNmcli(s)) return { success: true, ...summariseNetwork('', '') };
      const [devices, active] = await Promise.all([
        execAsync(s.nmcli, DEVICE_FIELDS, { env: s.env() }),
        execAsync(s.nmcli, ACTIVE_FIELDS, { env: s.env() }),
      ]);
      return { success: true, ...summariseNetwork(devices, active) };
    } catch {
      return { success: true, connected: false, ssid: null, ethernetConnected: false, wiredName: null, wifiConnected: false };
    }
  });

  app.get('/api/network/devices', async (_request, reply) => {
    if (!hasNmcli(s)) return reply.code(501).send({ error: NO_NMCLI });
    const r = runBlocking(s.nmcli, DEVICE_FIELDS, { env: s.env() });
    if (!r.ok) return reply.code(500).send({ error: r.message });
    return { success: true, devices: parseDevices(r.stdout) };
  });

  app.get('/api/network/wifi/scan', async (_request, reply) => {
    if (!hasNmcli(s)) return reply.code(501).send({ error: NO_NMCLI });
    // A rescan refused ("not allowed immediately following previous scan") still lists.
    await execFileResult(s.nmcli, ['device', 'wifi', 'rescan'], { env: s.env(), timeout: s.scanTimeoutMs });
    const list = await execFileResult(s.nmcli, SCAN_FIELDS, { env: s.env(), timeout: s.scanTimeoutMs });
    return { success: true, networks: list.ok ? parseWifiScan(list.stdout) : [] };
  });
}

type ConnectOutcome =
  | { kind: 'exit'; code: number | null; stderr: string }
  | { kind: 'start-failed'; message: string };

/**
 * Runs one connect attempt. The password goes to nmcli's ask mode on standard input, so it
 * is never on a command line (where every local user could read it).
 */
async function runConnect(s: Settings, ssid: string, password: string | null): Promise<ConnectOutcome> {
  const args = password === null ? ['device', 'wifi', 'connect', ssid] : ['--ask', 'device', 'wifi', 'connect', ssid];
  const r = await execFileResult(s.nmcli, args, {
    env: s.env(), timeout: s.connectTimeoutMs, input: password === null ? undefined : `${password}\n`,
  });
  if (r.error) return { kind: 'start-failed', message: r.error.message };
  return { kind: 'exit', code: r.code, stderr: r.stderr };
}

/** Connecting to a Wi-Fi network. */
export function registerWifiConnectRoute(app: FastifyInstance, ctx: ServiceContext): void {
  const s = nmcliSettings(ctx);

  // The body holds a password: this route's requests are never logged.
  app.post('/api/network/wifi/connect', { logLevel: 'silent' }, async (request, reply) => {
    const body = request.body as Record<string, unknown>;
    if (!hasNmcli(s)) return reply.code(501).send({ error: NO_NMCLI });
    if (typeof body.ssid !== 'string' || body.ssid === '') return reply.code(400).send({ error: 'SSID required' });
    const name = programText(body.ssid, 'SSID', SSID_MAX_BYTES);
    if (!name.ok) return reply.code(400).send({ error: name.error });
    const ssid = name.text;
    if (nmcliReadsAsOption(ssid)) return reply.code(400).send({ error: SSID_READ_AS_OPTION });
    let password: string | null = null;
    if (body.password !== undefined && body.password !== null && body.password !== '') {
      const given = programText(body.password, 'password', WIFI_PASSWORD_MAX_BYTES);
      if (!given.ok) return reply.code(400).send({ error: given.error });
      password = given.text;
    }
    const outcome = await runConnect(s, ssid, password);
    if (outcome.kind === 'start-failed') return reply.code(500).send({ error: outcome.message });
    if (outcome.code === 0) return { success: true };
    const text = outcome.stderr.trim();
    return reply.code(400).send({ error: text || `nmcli exited ${outcome.code === null ? 'null' : outcome.code}` });
  });
}
