// Output of the system programs that the sound, network, brightness and session routes run,
// as the real programs print it (Debian 12 versions), for the fakes that stand for
// hardware and daemons that cannot run here; a fake sysfs tree; and spies that log the
// arguments of a real program before running it.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, existsSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FakeBin } from './fake-programs.js';

// ---- pactl 16.1 against a null sink ------------------------------------------------

export const PACTL = {
  volume100: 'Volume: front-left: 65536 / 100% / 0.00 dB,   front-right: 65536 / 100% / 0.00 dB\n        balance 0.00\n',
  volume150: 'Volume: front-left: 98304 / 150% / 10.57 dB,   front-right: 98304 / 150% / 10.57 dB\n        balance 0.00\n',
  muteNo: 'Mute: no\n',
  muteYes: 'Mute: yes\n',
  noEntity: 'Failed to get sink information: No such entity\n',
};

// ---- nmcli 1.42 in terse mode (-t) ----------------------------------------------------

export const NMCLI = {
  /** `nmcli -t -f DEVICE,TYPE,STATE,CONNECTION device` on a laptop on Wi-Fi. */
  devicesWifi: [
    'wlp0s20f3:wifi:connected:Home',
    'enp0s31f6:ethernet:unavailable:',
    'p2p-dev-wlp0s20f3:wifi-p2p:disconnected:',
    'lo:loopback:connected (externally):lo',
    '',
  ].join('\n'),
  /** The same on a wired desktop. */
  devicesWired: [
    'enp3s0:ethernet:connected:Wired connection 1',
    'wlp2s0:wifi:disconnected:',
    'lo:loopback:connected (externally):lo',
    '',
  ].join('\n'),
  /** A wired device connected without a profile name (NetworkManager shows none). */
  devicesWiredNoName: 'enp3s0:ethernet:connected:\nlo:loopback:unmanaged:\n',
  /** `nmcli -t -f ACTIVE,SSID,SIGNAL dev wifi`: a dual-band network with two active rows. */
  activeDualBand: 'no:Neighbour:35\nyes:Home:40\nyes:Home:78\nno:Other:90\nno::22\n',
  activeEscaped: 'yes:Cafe\\:Guest:71\n',
  activeNone: 'no:Neighbour:35\nno:Other:90\n',
  /** `nmcli -t -f SSID,SIGNAL,SECURITY device wifi list`. */
  scan: 'Home:40:WPA2\nHome:78:WPA2\n--:80:WPA2\nCafe:60:\n:52:WPA2\nOffice 5G:55:WPA1 WPA2 802.1X\n',
  notRunning: 'Error: NetworkManager is not running.\n',
  rescanRefused: 'Error: Scanning not allowed immediately following previous scan.\n',
  connected: "Device 'wlp0s20f3' successfully activated with '5b8b2a8e-1f0c-4bd3-9a47-2a1f36a4f0e1'.\n",
  askPrompt: 'Password: ',
  secretsRequired: 'Error: Connection activation failed: (7) Secrets were required, but not provided.\n',
  noSuchNetwork: "Error: No network with SSID 'Nowhere' found.\n",
};

// ---- brightnessctl 0.5.1 ----------------------------------------------------------------

export const BRIGHTNESSCTL = {
  noDevices: 'Failed to read any devices.\n',
  setDone: "Updated device 'intel_backlight':\nDevice 'intel_backlight' of class 'backlight':\n\tCurrent brightness: 42000 (35%)\n\tMax brightness: 120000\n",
};

// ---- xrandr 1.5.1 -------------------------------------------------------------------------

export const XRANDR = {
  /** A laptop with an external screen. */
  twoOutputs: [
    'Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384',
    'eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 309mm x 174mm',
    '   1920x1080     60.01*+  60.01    59.97    59.96    59.93    48.00  ',
    '   1680x1050     59.95    59.88  ',
    'HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm',
    '   1920x1080     60.00*+  50.00    59.94  ',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
    'DP-2 disconnected (normal left inverted right x axis y axis)',
    '',
  ].join('\n'),
  /** `xrandr --current --verbose` of the same machine (EDID shortened). */
  twoOutputsVerbose: [
    'Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384',
    'eDP-1 connected primary 1920x1080+0+0 (0x46) normal (normal left inverted right x axis y axis) 309mm x 174mm',
    '\tIdentifier: 0x42',
    '\tTimestamp:  25870',
    '\tSubpixel:   unknown',
    '\tGamma:      1.0:1.0:1.0',
    '\tBrightness: 0.70',
    '\tClones:    ',
    '\tCRTC:       0',
    '\tCRTCs:      0 1 2',
    '\tTransform:  1.000000 0.000000 0.000000',
    '\t            0.000000 1.000000 0.000000',
    '\t            0.000000 0.000000 1.000000',
    '\t           filter: ',
    '\tEDID: ',
    '\t\t00ffffffffffff0030e4e80500000000',
    '\tscaling mode: Full aspect ',
    '\t\tsupported: Full, Center, Full aspect',
    '  1920x1080 (0x46) 141.000MHz -HSync -VSync *current +preferred',
    '        h: width  1920 start 1936 end 1952 total 2104 skew    0 clock  67.02KHz',
    '        v: height 1080 start 1083 end 1097 total 1116           clock  60.05Hz',
    'HDMI-1 connected 1920x1080+1920+0 (0x4d) normal (normal left inverted right x axis y axis) 527mm x 296mm',
    '\tIdentifier: 0x44',
    '\tGamma:      1.0:1.0:1.0',
    '\tBrightness: 1.0',
    '\tCRTC:       1',
    '  1920x1080 (0x4d) 148.500MHz +HSync +VSync *current +preferred',
    'DP-1 disconnected (normal left inverted right x axis y axis)',
    '\tIdentifier: 0x43',
    '',
  ].join('\n'),
  /** Both screens connected but switched off: no CRTC, so no gamma to report or set. */
  connectedOff: [
    'Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384',
    'eDP-1 connected (normal left inverted right x axis y axis)',
    '   1920x1080     60.01 +  60.01    59.97  ',
    'HDMI-1 connected (normal left inverted right x axis y axis)',
    '   1920x1080     60.00 +  50.00  ',
    '',
  ].join('\n'),
  connectedOffVerbose: [
    'Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384',
    'eDP-1 connected (normal left inverted right x axis y axis)',
    '\tIdentifier: 0x42',
    '\tTimestamp:  25870',
    '\tSubpixel:   unknown',
    '\tClones:    ',
    '\tCRTCs:      0 1 2',
    '  1920x1080 (0x46) 141.000MHz -HSync -VSync +preferred',
    'HDMI-1 connected (normal left inverted right x axis y axis)',
    '\tIdentifier: 0x44',
    '\tCRTCs:      0 1 2',
    '  1920x1080 (0x4d) 148.500MHz +HSync +VSync +preferred',
    '',
  ].join('\n'),
  needCrtc: 'xrandr: Need crtc to set gamma on.\n',
  /** Under Xvfb, as captured from Xvfb 21.1. */
  xvfb: 'Screen 0: minimum 1 x 1, current 1280 x 800, maximum 1280 x 800\nscreen connected 1280x800+0+0 0mm x 0mm\n   1280x800       0.00* \n',
};

// ---- passwd 4.13 (-S), pamtester 0.1.2, loginctl and systemctl 252 ---------------------------

export const PASSWD_S = {
  password: 'alice P 2025-05-20 0 99999 7 -1\n',
  none: 'alice NP 01/01/2026 0 99999 7 -1\n',
  locked: 'root L 2025-05-20 0 99999 7 -1\n',
};
export const SUDO_NEEDS_PASSWORD = 'sudo: a password is required\n';
export const PAMTESTER = {
  ok: 'Password: pamtester: successfully authenticated\n',
  failed: 'Password: pamtester: Authentication failure\n',
};
export const LOGINCTL_NO_SESSION = "Could not terminate session: No session 'c2' known\n";
export const SYSTEMCTL_SLEEP_REFUSED = 'Failed to suspend system via logind: Sleep verb "suspend" not supported\n';

// ---- fake sysfs -------------------------------------------------------------------------------

export type SysfsFiles = Record<string, string>;

/**
 * A sysfs root like the kernel's: device folders under devices/, and class entries as
 * symbolic links to them (`class/backlight/intel_backlight -> ../../devices/.../intel_backlight`).
 */
export class FakeSysfs {
  readonly root: string;

  constructor() {
    this.root = mkdtempSync(join(tmpdir(), 'velmo-sysfs-'));
    mkdirSync(join(this.root, 'class', 'backlight'), { recursive: true });
    mkdirSync(join(this.root, 'class', 'power_supply'), { recursive: true });
    mkdirSync(join(this.root, 'devices'), { recursive: true });
  }

  get backlightDir(): string { return join(this.root, 'class', 'backlight'); }
  get powerSupplyDir(): string { return join(this.root, 'class', 'power_supply'); }
  get devicesDir(): string { return join(this.root, 'devices'); }

  /** A device folder at `devices/<devicePath>` with its attribute files. */
  device(devicePath: string, files: SysfsFiles): string {
    const dir = join(this.devicesDir, devicePath);
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }

  /** A class entry linked to a device folder. */
  classEntry(klass: 'backlight' | 'power_supply', name: string, devicePath: string, files: SysfsFiles): string {
    const dir = this.device(devicePath, files);
    symlinkSync(dir, join(this.root, 'class', klass, name));
    return dir;
  }

  read(file: string): string {
    return readFileSync(file, 'utf8');
  }
}

// ---- spies on real programs ------------------------------------------------------------------

/** Where `name` resolves on this PATH, skipping the given folders. */
export function resolveProgram(name: string, skip: readonly string[] = []): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (!dir || skip.some((s) => dir.startsWith(s))) continue;
    const file = join(dir, name);
    if (existsSync(file)) return file;
  }
  return execFileSync('/bin/sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' }).trim();
}

export interface Spy {
  /** One entry per run: the arguments and LC_ALL it was given. */
  runs(): Array<{ args: string; lcAll: string }>;
  clear(): void;
}

/**
 * Puts `name` into the fake folder as a wrapper that logs its arguments, then runs the real
 * program with them: the route talks to the real program, and the test sees what it asked.
 */
export function spyOnReal(bin: FakeBin, name: string): Spy {
  const real = resolveProgram(name, [bin.dir]);
  const log = join(bin.dir, '.log', `${name}.spy`);
  bin.addScript(name, `#!/bin/sh\nprintf '%s\\t%s\\n' "\${LC_ALL-}" "$*" >> '${log}'\nexec '${real}' "$@"\n`);
  return {
    runs() {
      if (!existsSync(log)) return [];
      return readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => {
        const [lcAll, args] = l.split('\t');
        return { lcAll, args };
      });
    },
    clear() {
      mkdirSync(dirname(log), { recursive: true });
      writeFileSync(log, '');
    },
  };
}
