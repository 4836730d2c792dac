// The files the host writes into the home folder at every start: the full-screen and
// region screenshot scripts, the media-key script and the xbindkeys configuration that
// binds them. Pure text from the home folder and the service's port.
//
// Nothing from outside reaches a script's commands: the port is a checked integer, the
// screenshot folder is written in once as a constant (shell-quoted, and JSON-escaped for
// the request's payload), and file names are made of digits, letters and "-" only, so the
// payload needs no encoder program.
import * as path from 'node:path';

export const FS_SCRIPT = '.velmo-screenshot-fs.sh';
export const REGION_SCRIPT = '.velmo-screenshot-region.sh';
export const MEDIA_SCRIPT = '.velmo-media.sh';
export const XBINDKEYS_RC = '.velmo-xbindkeysrc';

export const MEDIA_ACTIONS = ['volume-up', 'volume-down', 'mute', 'brightness-up', 'brightness-down', 'mic-mute'] as const;
export type MediaAction = (typeof MEDIA_ACTIONS)[number];

export interface KeyFiles {
  fullscreen: string;
  region: string;
  media: string;
  rc: string;
}

export function keyFiles(home: string): KeyFiles {
  return {
    fullscreen: path.join(home, FS_SCRIPT),
    region: path.join(home, REGION_SCRIPT),
    media: path.join(home, MEDIA_SCRIPT),
    rc: path.join(home, XBINDKEYS_RC),
  };
}

export function screenshotDir(home: string): string {
  return path.join(home, 'Pictures', 'Screenshots');
}

/** A word for a shell line: as it is when it holds nothing the shell reads, else in single quotes. */
export function shellQuote(text: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A port for a script, or an error: only a whole number from 1 to 65535 is written in. */
function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`invalid service port ${String(port)}`);
  return port;
}

/**
 * The lines every screenshot script starts with: the folder, the payload's first half and
 * the service's address as constants, and `$target`, a new file name in the folder.
 */
function screenshotHead(home: string, port: number, kind: 'fs' | 'region', what: string): string {
  const dir = screenshotDir(home);
  // The payload is {"path":"<folder>/<name>"}; the name needs no escaping.
  const payloadStart = `{"path":${JSON.stringify(`${dir}/`).slice(0, -1)}`;
  return `#!/usr/bin/env bash
# Velmo Desktop: ${what}. Written by the shell at every start; changes are lost.
dir=${shellQuote(dir)}
payload_start=${shellQuote(payloadStart)}
url=${shellQuote(`http://127.0.0.1:${checkedPort(port)}/api/desktop/screenshot-captured`)}

stamp=$(date +%Y-%m-%dT%H-%M-%S)
case "$stamp" in '' | *[!0-9A-Za-z-]*) exit 1 ;; esac
mkdir -p -- "$dir" 2>/dev/null
# A second shot within the same second gets a name of its own.
name="screenshot-${kind}-$stamp.png"
n=1
while [ -e "$dir/$name" ] || [ -L "$dir/$name" ]; do
  n=$((n + 1))
  name="screenshot-${kind}-$stamp-$n.png"
done
target="$dir/$name"
`;
}

/** The request that hands the shot to the service, then the notice. */
function screenshotTail(title: string): string {
  return `
payload="$payload_start$name\\"}"
curl -s -m 3 --noproxy '*' -X POST -H 'Content-Type: application/json' --data-raw "$payload" "$url" >/dev/null 2>&1
if command -v notify-send >/dev/null 2>&1; then
  notify-send -t 3000 -i camera ${shellQuote(title)} "$name" >/dev/null 2>&1
fi
exit 0
`;
}

export function fullscreenScript(home: string, port: number): string {
  // scrot reads format specifiers in its file name: it is given the bare name in the folder.
  return `${screenshotHead(home, port, 'fs', 'full-screen screenshot')}
(cd -- "$dir" && scrot "$name") || exit 1
[ -f "$target" ] || exit 1
${screenshotTail('Screenshot saved')}`;
}

export function regionScript(home: string, port: number): string {
  return `${screenshotHead(home, port, 'region', 'region screenshot')}
# What flameshot made during this run is newer than this.
started=$(mktemp 2>/dev/null)
[ -n "$started" ] && trap 'rm -f -- "$started"' EXIT

if command -v flameshot >/dev/null 2>&1; then
  printed=$(flameshot gui --path "$target" --no-desktop 2>/dev/null)
  # A file flameshot saved elsewhere is taken only when it is one path of a regular PNG
  # file directly in the folder, made during this run.
  if [ -n "$printed" ] && [ "$printed" != "$target" ] && [ ! -e "$target" ]; then
    case "$printed" in
      *$'\\n'*) ;;
      "$dir"/*.png)
        rest=\${printed#"$dir"/}
        case "$rest" in
          */* | .*) ;;
          *)
            if [ -f "$printed" ] && [ ! -L "$printed" ] && [ -n "$started" ] && [ "$printed" -nt "$started" ]; then
              mv -- "$printed" "$target" 2>/dev/null
            fi
            ;;
        esac
        ;;
    esac
  fi
elif command -v maim >/dev/null 2>&1; then
  (cd -- "$dir" && maim --select "$name") 2>/dev/null
fi
if [ ! -e "$target" ]; then
  (cd -- "$dir" && scrot -s "$name") 2>/dev/null
fi
[ -f "$target" ] || exit 1
${screenshotTail('Region screenshot saved')}`;
}

/** The media-key script: one action per run, its bubble replacing the last one. */
export function mediaScript(): string {
  return `#!/usr/bin/env bash
# Velmo Desktop: volume, mute, brightness and microphone keys. Written by the shell at
# every start; changes are lost.
hint='string:x-canonical-private-synchronous:velmo-media'

notify() {
  command -v notify-send >/dev/null 2>&1 || return 0
  notify-send -t 1200 -h "$hint" "$1" "$2" >/dev/null 2>&1
}

# The first percentage pactl reports for the default sink, or nothing.
volume() {
  local out
  out=$(pactl get-sink-volume @DEFAULT_SINK@ 2>/dev/null)
  [[ $out =~ ([0-9]+)% ]] && echo "\${BASH_REMATCH[1]}"
}

volume_notice() {
  local v
  v=$(volume)
  if [ -n "$v" ] && [ "$1" = up ] && [ "$v" -gt 100 ]; then
    # Above 100 % the sound server amplifies.
    pactl set-sink-volume @DEFAULT_SINK@ 100% >/dev/null 2>&1
    v=100
  fi
  if [ -n "$v" ]; then notify Volume "$v%"; else notify Volume '…'; fi
}

# Brightness in whole percent, or nothing unless both values were read.
brightness() {
  local cur max
  cur=$(brightnessctl get 2>/dev/null)
  max=$(brightnessctl max 2>/dev/null)
  [[ $cur =~ ^[0-9]+$ && $max =~ ^[0-9]+$ ]] || return 0
  [ "$max" -gt 0 ] || return 0
  echo $((cur * 100 / max))
}

brightness_notice() {
  [ -n "$1" ] && notify Brightness "$1%"
}

case "$1" in
  volume-up)
    pactl set-sink-volume @DEFAULT_SINK@ +5% >/dev/null 2>&1
    volume_notice up
    ;;
  volume-down)
    pactl set-sink-volume @DEFAULT_SINK@ -5% >/dev/null 2>&1
    volume_notice down
    ;;
  mute)
    pactl set-sink-mute @DEFAULT_SINK@ toggle >/dev/null 2>&1
    if [[ $(pactl get-sink-mute @DEFAULT_SINK@ 2>/dev/null) == *yes* ]]; then notify Volume Muted; else notify Volume Unmuted; fi
    ;;
  brightness-up)
    brightnessctl set +5% >/dev/null 2>&1
    brightness_notice "$(brightness)"
    ;;
  brightness-down)
    brightnessctl set 5%- >/dev/null 2>&1
    b=$(brightness)
    # Some backlights switch off at 0.
    if [ -n "$b" ] && [ "$b" -lt 5 ]; then
      brightnessctl set 5% >/dev/null 2>&1
      b=$(brightness)
    fi
    brightness_notice "$b"
    ;;
  mic-mute)
    pactl set-source-mute @DEFAULT_SOURCE@ toggle >/dev/null 2>&1
    if [[ $(pactl get-source-mute @DEFAULT_SOURCE@ 2>/dev/null) == *yes* ]]; then notify Microphone Muted; else notify Microphone Active; fi
    ;;
esac
exit 0
`;
}

/** The keys and what each runs, in the configuration's order. */
export function keyBindings(files: KeyFiles): Array<{ key: string; command: string }> {
  const media = (action: MediaAction) => `${shellQuote(files.media)} ${action}`;
  return [
    { key: 'Print', command: shellQuote(files.fullscreen) },
    { key: 'Shift + Print', command: shellQuote(files.region) },
    { key: 'XF86AudioRaiseVolume', command: media('volume-up') },
    { key: 'XF86AudioLowerVolume', command: media('volume-down') },
    { key: 'XF86AudioMute', command: media('mute') },
    { key: 'XF86MonBrightnessUp', command: media('brightness-up') },
    { key: 'XF86MonBrightnessDown', command: media('brightness-down') },
    { key: 'XF86AudioMicMute', command: media('mic-mute') },
  ];
}

/**
 * The xbindkeys configuration: per binding the command in double quotes on one line and
 * the key on the next, indented by two blanks; an empty line between bindings. The
 * command is a shell line, taken verbatim up to the line's last double quote; a home
 * folder holding a line break cannot be written into one.
 */
export function xbindkeysConfig(files: KeyFiles): string {
  const bindings = keyBindings(files);
  for (const b of bindings) {
    if (/[\n\r]/.test(b.command)) throw new Error('the home folder\'s path cannot be written into the key-binding configuration');
  }
  return `${bindings.map((b) => `"${b.command}"\n  ${b.key}`).join('\n\n')}\n`;
}
