// The greeter host's protocol, run under Node: command validation, event scripts, the
// navigation policy, the event queue, command handling and the development stand-in.
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EventChannel,
  GreeterHost,
  SESSION_FAILED,
  buildInit,
  devModeRefusal,
  eventScript,
  isAllowedNavigation,
  parseArgs,
  parseCommand,
  type GreeterBackend,
  type GreeterEvent,
  type PowerAction,
  type PowerFlags,
} from '../resources/greeter/host/protocol.js';
import { FAKE_USERS, FakeGreeter, FakePower } from '../resources/greeter/host/fake-greeter.js';

const a = (n: number) => 'a'.repeat(n);

describe('command validation', () => {
  // Null means rejected. Both limits include their last value: 1 to 64 characters for a user, 0 to
  // 512 for a secret, since an empty answer is still an answer. Sixty-four emoji are 128 UTF-16
  // units, so characters are counted, not units. The "extra" field is dropped, not passed on. The
  // list holding "shutdown" would turn into that very word as a string, so the type has to be
  // checked first.
  it.each([
    ['not JSON', '{cmd:', null],
    ['not text', { cmd: 'cancel' }, null],
    ['an array', '[{"cmd":"cancel"}]', null],
    ['null', 'null', null],
    ['unknown command', '{"cmd":"reboot"}', null],
    ['cancel', '{"cmd":"cancel","extra":1}', { cmd: 'cancel' }],
    ['user of 64', JSON.stringify({ cmd: 'authenticate', user: a(64) }), { cmd: 'authenticate', user: a(64) }],
    ['user of 65', JSON.stringify({ cmd: 'authenticate', user: a(65) }), null],
    ['64 characters beyond the BMP', JSON.stringify({ cmd: 'authenticate', user: '😀'.repeat(64) }), { cmd: 'authenticate', user: '😀'.repeat(64) }],
    ['empty user', '{"cmd":"authenticate","user":""}', null],
    ['user not text', '{"cmd":"authenticate","user":7}', null],
    ['secret of 512', JSON.stringify({ cmd: 'respond', secret: a(512) }), { cmd: 'respond', secret: a(512) }],
    ['secret of 513', JSON.stringify({ cmd: 'respond', secret: a(513) }), null],
    ['empty secret', '{"cmd":"respond","secret":""}', { cmd: 'respond', secret: '' }],
    ['secret missing', '{"cmd":"respond"}', null],
    ['power suspend', '{"cmd":"power","action":"suspend"}', { cmd: 'power', action: 'suspend' }],
    ['power unknown', '{"cmd":"power","action":"hibernate"}', null],
    ['power not text', '{"cmd":"power","action":["shutdown"]}', null],
  ])('%s', (_name, posted, expected) => {
    expect(parseCommand(posted)).toEqual(expected);
  });
});

/**
 * Runs a script as the page would, in a context of its own, and returns the events it delivered.
 */
function runEvent(script: string): unknown[] {
  const seen: unknown[] = [];
  const window = { velmoGreeter: { onEvent: (e: unknown) => seen.push(e) } };
  // In a browser a property of window is also a global name. A vm context does not link the two by
  // itself, so the same object is given under both, and a script may use either.
  vm.runInNewContext(script, { window, velmoGreeter: window.velmoGreeter });
  return seen;
}

describe('event scripts', () => {
  it('carry the event as ASCII-only JSON that the page reads back unchanged', () => {
    // The text gathers what could break out of a script: quotes, a backslash, a closing script
    // tag, the line separators U+2028 and U+2029, and pieces of template syntax.
    const tricky = 'Zoë "x" \\ </script> \u2028\u2029 ‘’ 😀 ${1} `); alert(1); //';
    const event: GreeterEvent = { type: 'message', text: tricky, error: true };
    const script = eventScript(event);
    expect(script).toMatch(/^[\x00-\x7f]*$/);
    expect(script).toContain('velmoGreeter.onEvent({');
    expect(script).toContain('\\u00eb');
    // The event objects are created inside the vm context and have its prototypes. toEqual
    // compares their contents; toStrictEqual would also compare the types and fail.
    expect(runEvent(script)).toEqual([event]);
  });

  it('leave a page without the greeter object alone', () => {
    // A page that has not set up its object yet, or is a different page, must not raise an error
    // when a script reaches it.
    expect(() => vm.runInNewContext(eventScript({ type: 'auth', ok: true }), { window: {} })).not.toThrow();
  });
});

describe('init event', () => {
  const power: PowerFlags = { shutdown: true, restart: false, suspend: true };
  it('lists named users with their display names and picks the only user', () => {
    // The entry without a name is dropped, as nobody could log in with it. One user remains and is
    // selected without a hint, and the empty display name falls back to "ada".
    const init = buildInit({
      users: [{ name: 'ada', displayName: '', loggedIn: true }, { name: null, displayName: 'Ghost', loggedIn: false }],
      selectUserHint: null, lock: false, hideUsers: false, hostname: 'box', power,
    });
    expect(init).toEqual({
      type: 'init', users: [{ name: 'ada', display: 'ada', loggedIn: true }], selectUser: 'ada',
      lock: false, hideUsers: false, hostname: 'box', power,
    });
  });

  it.each([
    ['two users, no hint', null, null],
    ['two users, a hint', 'lin', 'lin'],
    ['an empty hint', '', null],
  ])('%s', (_n, hint, expected) => {
    // With two users nobody is picked unless the hint names one, and an empty hint counts as none.
    // A missing host name becomes an empty text, so the page gets a string in either case.
    const init = buildInit({
      users: [{ name: 'ada', displayName: 'Ada L', loggedIn: false }, { name: 'lin', displayName: 'Lin M', loggedIn: false }],
      selectUserHint: hint, lock: true, hideUsers: true, hostname: null, power,
    });
    expect(init).toMatchObject({ selectUser: expected, lock: true, hideUsers: true, hostname: '' });
  });
});

describe('navigation policy', () => {
  const page = 'file:///usr/share/velmo-greeter/ui/index.html';
  // Just the page itself and its fragments pass; a query is refused. The /tmp row ends in the same
  // ui/index.html, so comparing only the end of the address would let it through.
  it.each([
    [page, true],
    [`${page}#grid`, true],
    [`${page}?x=1`, false],
    ['file:///usr/share/velmo-greeter/ui/other.html', false],
    ['file:///tmp/evil/ui/index.html', false],
    ['file:///etc/passwd', false],
    ['https://example.com/ui/index.html', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
  ])('%s → %s', (uri, allowed) => {
    expect(isAllowedNavigation(uri, page)).toBe(allowed);
  });

  it('compares escaped and plain spellings of the page address alike', () => {
    // A space and %20 name the same file. Compared as raw text the two would differ, and the
    // greeter's own page would be refused when installed under such a path.
    expect(isAllowedNavigation('file:///opt/Velmo%20Desktop/ui/index.html', 'file:///opt/Velmo Desktop/ui/index.html')).toBe(true);
  });
});

function decode(scripts: string[]): unknown[] {
  // flatMap joins the events of all scripts into one list in the order they were handed over.
  return scripts.flatMap(runEvent);
}

describe('event channel', () => {
  it('queues until the load finishes, then sends init and the queue in order; a reload sends init again', () => {
    const scripts: string[] = [];
    let inits = 0;
    // Stands for "init": numbered, to tell the two loads apart.
    const channel = new EventChannel((s) => scripts.push(s), () => ({ type: 'message', text: `init ${++inits}`, error: false }));
    // Loading has begun, so the two events emitted next must wait: a page that is not ready would
    // lose them.
    channel.loadStarted();
    channel.emit({ type: 'prompt', text: 'Password: ', secret: true });
    channel.emit({ type: 'message', text: 'm', error: false });
    expect(scripts).toEqual([]);
    channel.loadFinished();
    // The page is loaded now, so this event goes out directly and is not queued.
    channel.emit({ type: 'auth', ok: true });
    channel.loadStarted();
    channel.emit({ type: 'message', text: 'during reload', error: false });
    // The second load builds a fresh "init" and sends it ahead of the event held during the
    // reload. The first two events are not sent again, because the first flush emptied the queue.
    channel.loadFinished();
    expect(decode(scripts)).toEqual([
      { type: 'message', text: 'init 1', error: false },
      { type: 'prompt', text: 'Password: ', secret: true },
      { type: 'message', text: 'm', error: false },
      { type: 'auth', ok: true },
      { type: 'message', text: 'init 2', error: false },
      { type: 'message', text: 'during reload', error: false },
    ]);
  });
});

/**
 * Records the calls in order and keeps just enough state for the host's decisions. "running"
 * follows authenticate and cancelAuthentication; "authenticated" and "session" are set by the
 * tests.
 */
class RecordingBackend implements GreeterBackend {
  calls: string[] = [];
  running = false;
  authenticated = false;
  /**
   * A function rather than a flag, so that a test can make the session start succeed, return false
   * or throw.
   */
  session: () => boolean = () => true;
  inAuthentication() { return this.running; }
  isAuthenticated() { return this.authenticated; }
  authenticate(user: string) { this.calls.push(`authenticate ${user}`); this.running = true; }
  respond(secret: string) { this.calls.push(`respond ${secret}`); }
  cancelAuthentication() { this.calls.push('cancel'); this.running = false; }
  selectUserHint() { return null; }
  lockHint() { return false; }
  hideUsersHint() { return false; }
  defaultSessionHint() { return 'plasma'; }
  /**
   * The call is noted before the outcome is worked out, so a start that throws still shows up in
   * the list.
   */
  startSession(session: string | null) { this.calls.push(`start ${session}`); return this.session(); }
}

function makeHost(allowed: PowerFlags = { shutdown: true, restart: true, suspend: false }, run: (a: PowerAction) => boolean = () => true) {
  const backend = new RecordingBackend();
  // Filled before the given function runs, so an action that throws is listed as well as one that
  // succeeds.
  const ran: PowerAction[] = [];
  const scripts: string[] = [];
  const host = new GreeterHost({
    backend,
    power: { allowed, run: (action) => { ran.push(action); return run(action); } },
    users: [],
    hostname: 'box',
    runScript: (s) => scripts.push(s),
  });
  host.channel.loadFinished();
  // Finishing the load has just sent "init". The array is emptied in place, because runScript
  // keeps pushing into this same one, and events() then begins with the test's own events.
  scripts.length = 0;
  return { host, backend, ran, events: () => decode(scripts) };
}

describe('command handling', () => {
  it('authenticate cancels a running authentication first; cancel only when one runs', () => {
    const { host, backend } = makeHost();
    // Nothing is running yet, so this leaves no trace in the calls. The second "authenticate"
    // below finds one running and puts a "cancel" between "ada" and "lin".
    host.handleMessage('{"cmd":"cancel"}');
    host.handleMessage('{"cmd":"authenticate","user":"ada"}');
    host.handleMessage('{"cmd":"authenticate","user":"lin"}');
    // One character over the limit: the message is rejected before it reaches the backend, and the
    // authentication for "lin" stays open for the valid answer that follows.
    host.handleMessage(JSON.stringify({ cmd: 'respond', secret: a(513) }));
    host.handleMessage('{"cmd":"respond","secret":"pw"}');
    host.handleMessage('{"cmd":"cancel"}');
    expect(backend.calls).toEqual(['authenticate ada', 'cancel', 'authenticate lin', 'respond pw', 'cancel']);
  });

  it('runs only allowed power actions and reports a failing one as an error message', () => {
    const { host, ran, events } = makeHost({ shutdown: true, restart: true, suspend: false }, (action) => {
      if (action === 'restart') throw new Error('Not authorized to restart');
      return true;
    });
    // Suspend is a valid command but not allowed here, so it neither runs nor causes a message:
    // just shutdown and restart reach the list.
    host.handleMessage('{"cmd":"power","action":"suspend"}');
    host.handleMessage('{"cmd":"power","action":"shutdown"}');
    host.handleMessage('{"cmd":"power","action":"restart"}');
    expect(ran).toEqual(['shutdown', 'restart']);
    // The error thrown by the action does not escape from handleMessage; its text goes to the page
    // as an error message.
    expect(events()).toEqual([{ type: 'message', text: 'Not authorized to restart', error: true }]);
  });

  it('passes prompts and messages on with their types', () => {
    const { host, events } = makeHost();
    // The number is the type: 1 marks a secret prompt and 0 a visible one, and for messages 1
    // marks an error. A missing text is passed on as an empty one.
    host.onShowPrompt('Password: ', 1);
    host.onShowPrompt(null, 0);
    host.onShowMessage('Your account has expired', 1);
    host.onShowMessage(null, 0);
    expect(events()).toEqual([
      { type: 'prompt', text: 'Password: ', secret: true },
      { type: 'prompt', text: '', secret: false },
      { type: 'message', text: 'Your account has expired', error: true },
      { type: 'message', text: '', error: false },
    ]);
  });

  // The page hears of the successful authentication before the session is started, so a failed
  // start adds a second event. A start that returns false gives the standard text, one that throws
  // gives its own message, and one that works adds nothing. After a failed authentication no start
  // is tried.
  it.each([
    ['a failed authentication', false, () => true, [{ type: 'auth', ok: false }], []],
    ['a session that starts', true, () => true, [{ type: 'auth', ok: true }], ['start plasma']],
    ['a session start that fails', true, () => false, [{ type: 'auth', ok: true }, { type: 'session', error: SESSION_FAILED }], ['start plasma']],
    ['a session start that raises', true, () => { throw new Error('Session plasma not found'); },
      [{ type: 'auth', ok: true }, { type: 'session', error: 'Session plasma not found' }], ['start plasma']],
  ])('authentication complete: %s', (_n, authenticated, session, expected, calls) => {
    const { host, backend, events } = makeHost();
    backend.authenticated = authenticated;
    backend.session = session;
    host.onAuthComplete();
    expect(events()).toEqual(expected);
    expect(backend.calls).toEqual(calls);
  });
});

describe('development stand-in', () => {
  // The fake timers have to be in place before a greeter schedules anything, so that the tests can
  // step through its delays exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fake(options: { lock: boolean; password?: string }) {
    const lines: string[] = [];
    let quits = 0;
    const greeter = new FakeGreeter({
      // Scheduling returns a function that cancels the step, which lets the greeter withdraw a
      // prompt that is still pending.
      schedule: (ms, fn) => { const t = setTimeout(fn, ms); return () => clearTimeout(t); },
      print: (l) => lines.push(l),
      quit: () => { quits++; },
    }, options);
    const scripts: string[] = [];
    const host = new GreeterHost({ backend: greeter, power: new FakePower({ print: (l) => lines.push(l) }), users: [...greeter.users], hostname: 'dev', runScript: (s) => scripts.push(s) });
    // Host and greeter need each other: the host is built with the greeter as its backend, and the
    // greeter reports back to the host. The callbacks are therefore connected once both exist.
    greeter.connect({
      showPrompt: (t, ty) => host.onShowPrompt(t, ty),
      showMessage: (t, ty) => host.onShowMessage(t, ty),
      authenticationComplete: () => host.onAuthComplete(),
    });
    // Unlike in makeHost, the "init" sent here is kept, so the events of a test start at index 1.
    host.channel.loadFinished();
    return { host, lines, quits: () => quits, events: () => decode(scripts) };
  }

  it('prompts 150 ms after authenticate, rejects a wrong answer and logs in with the default password', () => {
    const f = fake({ lock: false });
    expect(f.events()[0]).toMatchObject({ type: 'init', users: FAKE_USERS.map((u) => ({ name: u.name, display: u.displayName, loggedIn: false })), selectUser: null, lock: false, hideUsers: false, power: { shutdown: true, restart: true, suspend: true } });
    f.host.handleMessage('{"cmd":"authenticate","user":"avery"}');
    // One millisecond short of the delay: "init" is still the only event. The next millisecond
    // brings the prompt.
    vi.advanceTimersByTime(149);
    expect(f.events()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(f.events()[1]).toEqual({ type: 'prompt', text: 'Password: ', secret: true });
    f.host.handleMessage('{"cmd":"respond","secret":"nope"}');
    vi.advanceTimersByTime(150);
    expect(f.events()[2]).toEqual({ type: 'auth', ok: false });
    f.host.handleMessage('{"cmd":"respond","secret":"quib"}'); // no prompt waits: ignored
    vi.advanceTimersByTime(500);
    // The right password came after the failed attempt had ended, with no prompt open, so it must
    // not log anybody in. A new "authenticate" is needed first.
    expect(f.events()).toHaveLength(3);
    f.host.handleMessage('{"cmd":"authenticate","user":"avery"}');
    vi.advanceTimersByTime(150);
    f.host.handleMessage('{"cmd":"respond","secret":"quib"}');
    vi.advanceTimersByTime(150);
    expect(f.events().slice(3)).toEqual([{ type: 'prompt', text: 'Password: ', secret: true }, { type: 'auth', ok: true }]);
    expect(f.lines).toEqual(['velmo-greeter: starting session velmo-desktop for avery']);
    // The greeter quits once, after the successful login; the wrong answer before it did not end
    // the program.
    expect(f.quits()).toBe(1);
  });

  it('a second authenticate replaces the first; the lock hint selects the first user; the password is a setting', () => {
    const f = fake({ lock: true, password: 'hunter2' });
    expect(f.events()[0]).toMatchObject({ selectUser: FAKE_USERS[0].name, lock: true });
    f.host.handleMessage('{"cmd":"authenticate","user":"avery"}');
    // Avery's prompt is 50 ms away when Noor's request replaces it. Without cancelling the first
    // timer, both prompts would have come by 250 ms instead of one.
    vi.advanceTimersByTime(100);
    f.host.handleMessage('{"cmd":"authenticate","user":"noor"}');
    vi.advanceTimersByTime(150);
    expect(f.events().filter((e) => (e as GreeterEvent).type === 'prompt')).toHaveLength(1);
    // This is the password that works when no option is given. With "hunter2" set it has to fail,
    // which gives the first of the two "auth" events below.
    f.host.handleMessage('{"cmd":"respond","secret":"quib"}');
    vi.advanceTimersByTime(150);
    f.host.handleMessage('{"cmd":"authenticate","user":"noor"}');
    vi.advanceTimersByTime(150);
    f.host.handleMessage('{"cmd":"respond","secret":"hunter2"}');
    vi.advanceTimersByTime(150);
    f.host.handleMessage('{"cmd":"power","action":"restart"}');
    expect(f.events().filter((e) => (e as GreeterEvent).type === 'auth')).toEqual([{ type: 'auth', ok: false }, { type: 'auth', ok: true }]);
    expect(f.lines).toEqual(['velmo-greeter: starting session velmo-desktop for noor', 'velmo-greeter: power restart']);
  });
});

describe('command line and the development mode guard', () => {
  it('reads its three options and ignores the rest', () => {
    expect(parseArgs(['--check'])).toEqual({ check: true, dev: false, lock: false });
    // Unknown options and loose words are skipped without an error, so extra arguments on the
    // command line do not keep the greeter from starting.
    expect(parseArgs(['--dev', '--lock', '--some-lightdm-arg', 'x'])).toEqual({ check: false, dev: true, lock: true });
  });

  // Each sign is enough by itself to refuse: either of the two LightDM variables, or running as
  // the user "lightdm".
  it.each([
    [{}, 'alice', false],
    [{ LIGHTDM_TO_SERVER_FD: '12' }, 'alice', true],
    [{ LIGHTDM_FROM_SERVER_FD: '9' }, 'alice', true],
    [{}, 'lightdm', true],
  ])('env %j as %s → refused %s', (env, user, refused) => {
    // The lookup gives null for a variable that is not set, not undefined.
    const get = (name: string) => (env as Record<string, string>)[name] ?? null;
    // A refusal is a value other than null. Only whether there is one is compared, so its wording
    // can change freely.
    expect(devModeRefusal(get, user) !== null).toBe(refused);
  });
});
