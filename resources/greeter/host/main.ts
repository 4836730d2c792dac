// The greeter host: one window with a web view of the local greeter page, connected to
// the display manager's greeter client. Everything protocol-shaped lives in protocol.ts;
// this file only binds it to GTK, WebKit2GTK and LightDM.
//
// Exit status: 0 after a passed self-test or when the main loop ends; 1 when the host
// cannot run (a library missing, no display manager to talk to, any error that ends it).
import System from 'system';
import GLib from 'gi://GLib';
import {
  GreeterHost,
  PAGE_FILE,
  PAGE_FILES,
  devModeRefusal,
  isAllowedNavigation,
  parseArgs,
  type GreeterBackend,
  type PowerAction,
  type PowerBackend,
  type UserRecord,
} from './protocol.js';
import { DEV_PASSWORD_ENV, FakeGreeter, FakePower } from './fake-greeter.js';

const PREFIX = 'velmo-greeter: ';

function fail(message: string): never {
  printerr(PREFIX + message);
  return System.exit(1);
}

function messageOf(err: unknown): string {
  return err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : String(err);
}

/** The host's own file with symbolic links resolved: the page lies next to the real file. */
function ownLocation(): string {
  let path = GLib.filename_from_uri(import.meta.url)[0];
  for (let hops = 0; hops < 40 && GLib.file_test(path, GLib.FileTest.IS_SYMLINK); hops++) {
    const target = GLib.file_read_link(path);
    path = GLib.path_is_absolute(target) ? target : GLib.build_filenamev([GLib.path_get_dirname(path), target]);
  }
  return GLib.canonicalize_filename(path, null);
}

type GtkModule = typeof import('gi://Gtk?version=3.0').default;
type GdkModule = typeof import('gi://Gdk?version=3.0').default;
type LightDMModule = typeof import('gi://LightDM?version=1').default;

interface Libraries {
  Gtk: GtkModule;
  Gdk: GdkModule;
  WebKit2: GIWebKit2.Module;
  LightDM: LightDMModule;
}

async function loadLibraries(): Promise<Libraries> {
  // A library that cannot be loaded ends the run with status 1: the launcher then falls
  // back to the stock greeter.
  const need = async <T>(name: string, load: () => Promise<{ default: T }>): Promise<T> => {
    try {
      return (await load()).default;
    } catch (err) {
      return fail(`cannot load ${name}: ${messageOf(err)}`);
    }
  };
  const Gtk = await need('GTK 3', () => import('gi://Gtk?version=3.0'));
  const Gdk = await need('GDK 3', () => import('gi://Gdk?version=3.0'));
  let WebKit2: GIWebKit2.Module;
  try {
    WebKit2 = (await import('gi://WebKit2?version=4.1')).default;
  } catch {
    WebKit2 = await need('WebKit2GTK (4.1 or 4.0)', () => import('gi://WebKit2?version=4.0'));
  }
  const LightDM = await need('the LightDM greeter library', () => import('gi://LightDM?version=1'));
  return { Gtk, Gdk, WebKit2, LightDM };
}

function selfTest(hostDir: string): never {
  for (const rel of PAGE_FILES) {
    if (!GLib.file_test(GLib.build_filenamev([hostDir, rel]), GLib.FileTest.IS_REGULAR)) fail(`${rel} missing`);
  }
  print(PREFIX + 'ok');
  return System.exit(0);
}

interface Backends {
  backend: GreeterBackend;
  power: PowerBackend;
  users: UserRecord[];
  hostname: string | null;
  /** Connects the three signals to the host, then to the daemon; false when it cannot. */
  connect(host: GreeterHost): boolean;
}

function lightdmBackends(LightDM: LightDMModule): Backends {
  const greeter = new LightDM.Greeter();
  const users: UserRecord[] = LightDM.UserList.get_instance().get_users().map((u) => ({
    name: u.get_name(),
    displayName: u.get_display_name(),
    loggedIn: u.get_logged_in(),
  }));
  const allowed = { shutdown: LightDM.get_can_shutdown(), restart: LightDM.get_can_restart(), suspend: LightDM.get_can_suspend() };
  const actions: Record<PowerAction, () => boolean> = {
    shutdown: () => LightDM.shutdown(),
    restart: () => LightDM.restart(),
    suspend: () => LightDM.suspend(),
  };
  const backend: GreeterBackend = {
    inAuthentication: () => greeter.get_in_authentication(),
    isAuthenticated: () => greeter.get_is_authenticated(),
    authenticate: (user) => void greeter.authenticate(user),
    respond: (secret) => void greeter.respond(secret),
    cancelAuthentication: () => void greeter.cancel_authentication(),
    selectUserHint: () => greeter.get_select_user_hint(),
    lockHint: () => greeter.get_lock_hint(),
    hideUsersHint: () => greeter.get_hide_users_hint(),
    defaultSessionHint: () => greeter.get_default_session_hint(),
    startSession: (session) => greeter.start_session_sync(session),
  };
  return {
    backend,
    power: { allowed, run: (action) => actions[action]() },
    users,
    hostname: LightDM.get_hostname(),
    connect(host) {
      greeter.connect('show-prompt', (_g, text, type) => host.onShowPrompt(text, type));
      greeter.connect('show-message', (_g, text, type) => host.onShowMessage(text, type));
      greeter.connect('authentication-complete', () => host.onAuthComplete());
      try {
        return greeter.connect_to_daemon_sync();
      } catch {
        return false;
      }
    },
  };
}

function fakeBackends(Gtk: GtkModule, lock: boolean): Backends {
  const env = {
    schedule(ms: number, fn: () => void) {
      const id = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
        fn();
        return GLib.SOURCE_REMOVE;
      });
      return () => void GLib.source_remove(id);
    },
    print: (line: string) => print(line),
    quit: () => Gtk.main_quit(),
  };
  const fake = new FakeGreeter(env, { lock, password: GLib.getenv(DEV_PASSWORD_ENV) ?? undefined });
  return {
    backend: fake,
    power: new FakePower(env),
    users: [...fake.users],
    hostname: GLib.get_host_name(),
    connect(host) {
      fake.connect({
        showPrompt: (text, type) => host.onShowPrompt(text, type),
        showMessage: (text, type) => host.onShowMessage(text, type),
        authenticationComplete: () => host.onAuthComplete(),
      });
      return fake.connectToDaemon();
    },
  };
}

function runInPage(view: GIWebKit2.WebView, script: string): void {
  // A page that throws in its handler must not disturb the host: the result is dropped.
  if (view.evaluate_javascript) {
    view.evaluate_javascript(script, -1, null, null, null, (v, result) => {
      try {
        v.evaluate_javascript_finish?.(result);
      } catch {
        /* dropped */
      }
    });
  } else if (view.run_javascript) {
    view.run_javascript(script, null, (v, result) => {
      try {
        v.run_javascript_finish?.(result);
      } catch {
        /* dropped */
      }
    });
  }
}

function postedText(result: GIWebKit2.JavascriptResult): string | null {
  const value = result.get_js_value ? result.get_js_value() : result;
  if (!value.is_string || !value.to_string || !value.is_string()) return null;
  return value.to_string();
}

function navigationUri(decision: GIWebKit2.PolicyDecision): string | null {
  try {
    if (decision.get_navigation_action) return decision.get_navigation_action().get_request().get_uri();
    if (decision.get_request) return decision.get_request().get_uri();
  } catch {
    /* no address: refused below */
  }
  return null;
}

async function main(): Promise<void> {
  const args = parseArgs(System.programArgs);
  const libs = await loadLibraries();
  const hostDir = GLib.path_get_dirname(ownLocation());
  if (args.check) selfTest(hostDir);

  const { Gtk, Gdk, WebKit2, LightDM } = libs;
  if (args.dev) {
    const refused = devModeRefusal((name) => GLib.getenv(name), GLib.get_user_name());
    if (refused) fail(refused);
  }

  const initResult = Gtk.init_check(null);
  if (!(Array.isArray(initResult) ? initResult[0] : initResult)) fail('cannot open the display');

  const backends = args.dev ? fakeBackends(Gtk, args.lock) : lightdmBackends(LightDM);
  let view: GIWebKit2.WebView | null = null;
  const host = new GreeterHost({
    backend: backends.backend,
    power: backends.power,
    users: backends.users,
    hostname: backends.hostname,
    // Until the view exists nothing has loaded, so the channel only queues.
    runScript: (script) => {
      if (view) runInPage(view, script);
    },
  });
  if (!backends.connect(host)) fail('cannot connect to LightDM');

  const display = Gdk.Display.get_default();
  if (!display) fail('cannot open the display');
  // The display manager leaves the root window with a cross-shaped pointer.
  const cursor = Gdk.Cursor.new_from_name(display, 'default');
  if (cursor) Gdk.get_default_root_window().set_cursor(cursor);

  const win = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL, title: 'Velmo' });
  if (args.dev) {
    win.set_default_size(1280, 800);
  } else {
    win.set_decorated(false);
    const monitor = display.get_primary_monitor() ?? display.get_monitor(0);
    if (monitor) {
      const g = monitor.get_geometry();
      win.move(g.x, g.y);
      win.set_default_size(g.width, g.height);
    }
    win.fullscreen();
  }
  win.connect('destroy', () => Gtk.main_quit());

  // A steady caret: each blink is a new frame of the whole view, which WebKit composites
  // in software on a machine without a GPU, about a tenth of a core while the lock card's
  // password field waits.
  const toolkit = Gtk.Settings.get_default();
  if (toolkit) toolkit.gtk_cursor_blink = false;
  const content = new WebKit2.UserContentManager();
  const webView = new WebKit2.WebView({ user_content_manager: content });
  view = webView;
  const settings = webView.get_settings();
  // The page reads its style sheets, fonts and wallpaper from its own folder; it gets no
  // access beyond file addresses.
  settings.set_allow_file_access_from_file_urls(true);
  settings.set_allow_universal_access_from_file_urls(false);
  settings.set_enable_developer_extras(args.dev);
  settings.set_enable_write_console_messages_to_stdout(args.dev);
  webView.set_background_color(new Gdk.RGBA({ red: 0.08, green: 0.09, blue: 0.11, alpha: 1 }));
  webView.connect('context-menu', () => true);
  webView.connect('create', () => null);

  const pageUri = GLib.filename_to_uri(GLib.build_filenamev([hostDir, PAGE_FILE]), null);
  webView.connect('decide-policy', (_v, decision, type) => {
    if (type === WebKit2.PolicyDecisionType.NEW_WINDOW_ACTION) {
      decision.ignore();
      return true;
    }
    if (type === WebKit2.PolicyDecisionType.NAVIGATION_ACTION) {
      const uri = navigationUri(decision);
      if (uri !== null && isAllowedNavigation(uri, pageUri)) decision.use();
      else decision.ignore();
      return true;
    }
    return false;
  });
  webView.connect('load-changed', (_v, event) => {
    if (event === WebKit2.LoadEvent.STARTED) host.channel.loadStarted();
    else if (event === WebKit2.LoadEvent.FINISHED) host.channel.loadFinished();
  });
  content.connect('script-message-received::velmo', (_m, result) => host.handleMessage(postedText(result)));
  content.register_script_message_handler('velmo');

  win.add(webView);
  webView.load_uri(pageUri);
  win.show_all();
  win.present();
  Gtk.main();
  System.exit(0);
}

main().catch((err) => fail(messageOf(err)));
