// A stream to a Linux abstract socket. Node 20 pads an abstract name to the full address
// size when it connects, so it never reaches a server that bound the name at its exact
// length, as X servers do. Perl (always installed with Debian) connects with the exact
// length and relays the bytes between its standard streams and the socket.
import { spawn } from 'node:child_process';
import { Duplex } from 'node:stream';

/** Connects, relays until either side ends; status 2 when the connect fails. */
const RELAY = `use strict; use Socket; $| = 1;
socket(my $s, AF_UNIX, SOCK_STREAM, 0) or exit 2;
connect($s, pack_sockaddr_un("\\0" . $ARGV[0])) or do { print STDERR "$!\\n"; exit 2 };
print STDERR "connected\\n";
binmode STDIN; binmode STDOUT; binmode $s;
my ($rin, $buf) = ('', '');
vec($rin, fileno(STDIN), 1) = 1; vec($rin, fileno($s), 1) = 1;
sub put { my ($fh, $data) = @_; while (length $data) { my $n = syswrite($fh, $data); exit 0 unless defined $n && $n > 0; substr($data, 0, $n) = ''; } }
while (1) {
  select(my $rout = $rin, undef, undef, undef) > 0 or next;
  if (vec($rout, fileno(STDIN), 1)) { my $n = sysread(STDIN, $buf, 65536); exit 0 unless $n; put($s, $buf); }
  if (vec($rout, fileno($s), 1)) { my $n = sysread($s, $buf, 65536); exit 0 unless $n; put(\\*STDOUT, $buf); }
}`;

/**
 * A duplex stream to the abstract socket `name` (without its leading NUL). Rejects with
 * the reason when nothing listens there, or when no answer comes within `timeoutMs`.
 */
export function connectAbstract(name: string, timeoutMs: number, perl = 'perl'): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const child = spawn(perl, ['-e', RELAY, name], { stdio: ['pipe', 'pipe', 'pipe'] });
    let said = '';
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail('timed out'), timeoutMs);
    child.once('error', (err) => fail(err.message));
    child.once('close', (code) => fail(said.trim() || `relay ended with status ${code}`));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      said += text;
      if (settled || !said.startsWith('connected\n')) return;
      settled = true;
      clearTimeout(timer);
      const stream = Duplex.from({ readable: child.stdout, writable: child.stdin });
      // The stream ends with the relay: the X client hears the end as a closed display.
      stream.on('close', () => child.kill());
      resolve(stream);
    });
  });
}
