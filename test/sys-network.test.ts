// Network routes against a fake nmcli that answers with NetworkManager's real terse output
// (no NetworkManager daemon runs here).
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServiceOptions } from '../src/server/app.js';
import { summariseNetwork } from '../src/server/sys/network.js';
import { FakeBin, type FakeSpec } from './support/fake-programs.js';
import { NMCLI } from './support/sys-fixtures.js';
import { buildService } from './support/service.js';

/**
 * Exercises the network routes of an in-process service whose PATH leads to a scripted nmcli. A
 * test registers the answers with nmcli(), builds an app with makeApp(), injects a request, then
 * checks the JSON reply and often the recorded arguments, standard input or locale. The fake
 * directory is shared by the tests, so answers must be registered before the request, and tests
 * that compare call lists start from cleared records.
 */
const HOST = { host: 'localhost' };
const bin = new FakeBin();
afterAll(() => bin.cleanup());

/**
 * The service is started with a French locale on purpose: the later checks for LC_ALL "C" can pass
 * only if the routes set the locale themselves for their nmcli runs. The network argument carries
 * per-test options such as another program name or a shorter time-out.
 */
function makeApp(network: ServiceOptions['network'] = {}): FastifyInstance {
  return buildService({
    prefix: 'velmo-net-',
    env: { ...process.env, PATH: bin.path(), LC_ALL: 'fr_FR.UTF-8' },
    network,
  }).app;
}

/**
 * Registers nmcli with default answers for both summary lists, the rescan and the scan. The spread
 * of extra comes before rules, so extra can replace the exit status and error text but not drop
 * the default rules. Its own rules go in front, and the tests rely on the first match winning. A
 * command that no rule matches exits 2 with the "not understood" text.
 */
function nmcli(devices: string, active: string, extra: Partial<FakeSpec> = {}): void {
  // LC_ALL is named here so that the call records carry it; the tests read it back as
  // c.env.LC_ALL.
  bin.add('nmcli', {
    env: ['LC_ALL'],
    stderr: 'Error: argument not understood.\n',
    exit: 2,
    ...extra,
    rules: [
      ...(extra.rules ?? []),
      { match: 'DEVICE,TYPE,STATE,CONNECTION device', stdout: devices },
      { match: 'ACTIVE,SSID,SIGNAL dev wifi', stdout: active },
      { match: 'wifi rescan', stderr: NMCLI.rescanRefused, exit: 1 },
      { match: 'SSID,SIGNAL,SECURITY device wifi list', stdout: NMCLI.scan },
    ],
  });
}

describe('network summary', () => {
  // Either link is enough for connected. A wired device without a profile name is shown by its
  // device name, enp3s0 here, and two empty outputs give false and null fields instead of an
  // error.
  it.each([
    ['Wi-Fi, dual band', NMCLI.devicesWifi, NMCLI.activeDualBand,
      { connected: true, ssid: 'Home', signal: 78, ethernetConnected: false, wiredName: null, wifiConnected: true }],
    ['wired with a profile name', NMCLI.devicesWired, NMCLI.activeNone,
      { connected: true, ssid: null, signal: null, ethernetConnected: true, wiredName: 'Wired connection 1', wifiConnected: false }],
    ['wired without a profile name', NMCLI.devicesWiredNoName, '',
      { connected: true, ssid: null, signal: null, ethernetConnected: true, wiredName: 'enp3s0', wifiConnected: false }],
    ['NetworkManager not running', '', '',
      { connected: false, ssid: null, signal: null, ethernetConnected: false, wiredName: null, wifiConnected: false }],
  ])('%s', (_name, devices, active, expected) => {
    expect(summariseNetwork(devices, active)).toEqual(expected);
  });

  // The wired device list gave wifiConnected false in the table above, with no active network.
  // Here the same list gives true, so the Wi-Fi fields follow the active rows and not the device
  // list.
  it('GET /api/desktop/wifi runs both lists in the C locale', async () => {
    bin.clearCalls();
    nmcli(NMCLI.devicesWired, NMCLI.activeDualBand);
    const app = makeApp();
    const res = await app.inject({ url: '/api/desktop/wifi', headers: HOST });
    expect(res.json()).toEqual({
      success: true, connected: true, ssid: 'Home', signal: 78, ethernetConnected: true, wiredName: 'Wired connection 1', wifiConnected: true,
    });
    const calls = bin.calls('nmcli');
    // Sorted before comparing, because the order in which the two lists run is not part of the
    // contract.
    expect(calls.map((c) => c.argv.join(' ')).sort()).toEqual([
      '-t -f ACTIVE,SSID,SIGNAL dev wifi', '-t -f DEVICE,TYPE,STATE,CONNECTION device',
    ]);
    expect(calls.every((c) => c.env.LC_ALL === 'C')).toBe(true);
    await app.close();
  });

  it('without NetworkManager: not connected', async () => {
    // The pattern matches any command line with text in it and stands before the defaults, so both
    // list runs exit 8. The summary still answers success, with everything set to not connected.
    nmcli('', '', { rules: [{ match: /./, stderr: NMCLI.notRunning, exit: 8 }] });
    const app = makeApp();
    expect((await app.inject({ url: '/api/desktop/wifi', headers: HOST })).json()).toEqual({
      success: true, connected: false, ssid: null, signal: null, ethernetConnected: false, wiredName: null, wifiConnected: false,
    });
    await app.close();
  });
});

describe('devices and scan', () => {
  it('lists devices without the loopback', async () => {
    nmcli(NMCLI.devicesWifi, '');
    const app = makeApp();
    const res = await app.inject({ url: '/api/network/devices', headers: HOST });
    expect(res.json()).toEqual({
      success: true,
      devices: [
        { name: 'wlp0s20f3', type: 'wifi', state: 'connected', connection: 'Home' },
        { name: 'enp0s31f6', type: 'ethernet', state: 'unavailable', connection: '' },
        { name: 'p2p-dev-wlp0s20f3', type: 'wifi-p2p', state: 'disconnected', connection: '' },
      ],
    });
    await app.close();
  });

  // The failure that the summary route reports as "not connected" is an error on this route, and
  // the caller gets nmcli's own text.
  it('a failed device list answers 500 with nmcli\'s message', async () => {
    nmcli('', '', { rules: [{ match: /./, stderr: NMCLI.notRunning, exit: 8 }] });
    const app = makeApp();
    const res = await app.inject({ url: '/api/network/devices', headers: HOST });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Error: NetworkManager is not running.' });
    await app.close();
  });

  it('scans after a rescan, even when the rescan is refused', async () => {
    bin.clearCalls();
    // The default rules already refuse the rescan with exit 1, so the networks below come from a
    // list run that went ahead regardless.
    nmcli('', '');
    const app = makeApp();
    const res = await app.inject({ url: '/api/network/wifi/scan', headers: HOST });
    expect(res.json()).toEqual({
      success: true,
      networks: [
        { ssid: 'Home', signal: 78, security: 'WPA2' },
        { ssid: 'Cafe', signal: 60, security: '' },
        { ssid: 'Office 5G', signal: 55, security: 'WPA1 WPA2 802.1X' },
      ],
    });
    // Not sorted, unlike the summary check: the rescan has to come before the list that reads its
    // results.
    expect(bin.calls('nmcli').map((c) => c.argv.join(' '))).toEqual([
      'device wifi rescan', '-t -f SSID,SIGNAL,SECURITY device wifi list',
    ]);
    await app.close();
  });

  it('a list run that fails gives no networks', async () => {
    // The list prints a well-formed row and still exits 8. The empty result shows that the exit
    // status decides and that output from a failed run is dropped.
    nmcli('', '', { rules: [{ match: 'wifi list', stdout: 'Home:78:WPA2\n', stderr: NMCLI.notRunning, exit: 8 }] });
    const app = makeApp();
    expect((await app.inject({ url: '/api/network/wifi/scan', headers: HOST })).json()).toEqual({ success: true, networks: [] });
    await app.close();
  });

  it('without nmcli the three routes answer 501 and the summary not connected', async () => {
    // A program name that cannot be found stands for a machine without nmcli. It gives 501, apart
    // from the 500 for an nmcli that ran and failed.
    const app = makeApp({ nmcli: 'velmo-no-such-nmcli' });
    for (const [method, url] of [['GET', '/api/network/devices'], ['GET', '/api/network/wifi/scan'], ['POST', '/api/network/wifi/connect']] as const) {
      // The POST carries a usable name, so the "SSID required" check cannot answer in place of the
      // missing program.
      const res = await app.inject({ method, url, payload: method === 'POST' ? { ssid: 'Home' } : undefined, headers: HOST });
      expect(res.statusCode).toBe(501);
      expect(res.json()).toEqual({ error: 'nmcli not available' });
    }
    expect((await app.inject({ url: '/api/desktop/wifi', headers: HOST })).json()).toMatchObject({ success: true, connected: false, ssid: null });
    await app.close();
  });
});

describe('connect', () => {
  let app: FastifyInstance;
  beforeEach(async () => {
    // Closes the app of the previous test; before the first test there is none, hence the optional
    // call. The last one is closed by afterAll.
    await app?.close();
    // The short time-out keeps the hanging attempt below quick.
    app = makeApp({ connectTimeoutMs: 600 });
    bin.clearCalls();
  });
  afterAll(() => app?.close());
  const connect = (payload: object) => app.inject({ method: 'POST', url: '/api/network/wifi/connect', payload, headers: HOST });

  it('hands the password to nmcli on standard input only', async () => {
    // The password prompt is printed in front of the success text, as --ask makes nmcli do, and
    // must not spoil the result.
    nmcli('', '', { rules: [{ match: 'wifi connect', stdout: NMCLI.askPrompt + NMCLI.connected }] });
    const res = await connect({ ssid: 'Cafe:Guest', password: 'hunter2 secret' });
    expect(res.json()).toEqual({ success: true });
    expect(res.body).not.toContain('hunter2');
    const [call] = bin.calls('nmcli').filter((c) => c.argv.includes('connect'));
    // The colon in the name is passed as it is: the escaping belongs to terse output, not to
    // arguments. The password appears nowhere in the list.
    expect(call.argv).toEqual(['--ask', 'device', 'wifi', 'connect', 'Cafe:Guest']);
    // The line break ends the answer to the prompt, and the blank inside the password is kept.
    expect(call.stdin).toBe('hunter2 secret\n');
    expect(call.env.LC_ALL).toBe('C');
  });

  // Without a password --ask is left out too, so nmcli has no prompt to wait at.
  it('an open network needs no password and gets no input', async () => {
    nmcli('', '', { rules: [{ match: 'wifi connect', stdout: NMCLI.connected }] });
    expect((await connect({ ssid: 'Cafe' })).json()).toEqual({ success: true });
    const [call] = bin.calls('nmcli').filter((c) => c.argv.includes('connect'));
    expect(call.argv).toEqual(['device', 'wifi', 'connect', 'Cafe']);
    expect(call.stdin).toBe('');
  });

  // The hanging fake ignores the polite termination signal, so the attempt ends only by a forced
  // kill. A process ended by a signal has no exit code, which is where the "null" in the message
  // comes from.
  it.each([
    ['nmcli\'s error text', { stderr: NMCLI.secretsRequired, exit: 4 }, 'Error: Connection activation failed: (7) Secrets were required, but not provided.'],
    ['the exit status when it printed nothing', { exit: 10 }, 'nmcli exited 10'],
    ['"null" for an attempt killed at the time-out', { hang: true, ignoreTerm: true }, 'nmcli exited null'],
  ])('a failed attempt answers 400 with %s', async (_name, answer, error) => {
    nmcli('', '', { rules: [{ match: 'wifi connect', ...answer }] });
    const res = await connect({ ssid: 'Nowhere', password: 'pw' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  // nmcli reads --ask/--show-secrets (abbreviated, one or two dashes) anywhere and help
  // right after the command: such a name would make it read the password as the SSID, or
  // print its usage and exit 0.
  it.each(['-a', '--ask', '-as', '-s', '--show', '-show-secrets', 'h', 'help', '-he', '--help'])(
    'refuses the network name %j that nmcli would read as its own option',
    async (ssid) => {
      // The fake would report success, so the 400 can come only from a check made before nmcli is
      // started; the empty call list below confirms it.
      nmcli('', '', { rules: [{ match: 'wifi connect', stdout: NMCLI.connected }] });
      const res = await connect({ ssid, password: 'hunter2' });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/nmcli reads this network name as one of its options/);
      expect(res.body).not.toContain('hunter2');
      expect(bin.calls('nmcli').filter((c) => c.argv.includes('connect'))).toEqual([]);
    },
  );

  // Near misses that must stay usable as names: "Help" differs in case, "helper" and "--asking"
  // run past the option word, "---ask" has a dash too many, "-" and "--" have no letters, and
  // "Cafe -a" does not begin with the dash.
  it.each(['Help', 'helper', 'ask', 'show-secrets', '---ask', '--asking', '-', '--', '-x', 'Cafe -a'])(
    'connects to %j as any other name',
    async (ssid) => {
      nmcli('', '', { rules: [{ match: 'wifi connect', stdout: NMCLI.connected }] });
      expect((await connect({ ssid, password: 'pw' })).json()).toEqual({ success: true });
      const [call] = bin.calls('nmcli').filter((c) => c.argv.includes('connect'));
      expect(call.argv).toEqual(['--ask', 'device', 'wifi', 'connect', ssid]);
    },
  );

  // The name must be a text that is not empty. The number 42 is refused and not converted, and
  // nmcli is not run for any of these bodies.
  it.each([[{}], [{ ssid: '' }], [{ ssid: 42 }]])('%j answers 400 "SSID required"', async (body) => {
    nmcli('', '');
    const res = await connect(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'SSID required' });
    expect(bin.calls('nmcli')).toEqual([]);
  });
});
