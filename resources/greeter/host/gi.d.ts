// Ambient declarations for the parts of the GJS runtime and of the introspected libraries
// that the greeter host uses, written from what the host calls (nothing more).

declare function print(...args: unknown[]): void;
declare function printerr(...args: unknown[]): void;

/**
 * The host turns this file address into a path, follows symbolic links from there and looks for
 * the page beside the real file.
 */
interface ImportMeta {
  readonly url: string;
}

declare module 'system' {
  const System: {
    readonly programArgs: string[];
    /**
     * The never result carries over to fail() in main.ts, so after a check such as `if (!display)
     * fail(...)` the compiler treats display as non-null.
     */
    exit(code: number): never;
  };
  export default System;
}

declare module 'gi://GLib' {
  const GLib: {
    readonly PRIORITY_DEFAULT: number;
    readonly SOURCE_REMOVE: boolean;
    readonly FileTest: { readonly EXISTS: number; readonly IS_SYMLINK: number; readonly IS_REGULAR: number };
    getenv(name: string): string | null;
    get_user_name(): string;
    get_host_name(): string;
    file_test(path: string, test: number): boolean;
    /**
     * The target can be relative to the link's own folder, so ownLocation joins the two: /a/b/host
     * pointing to ../c/host gives /a/b/../c/host, which canonicalize_filename reduces to
     * /a/c/host.
     */
    file_read_link(path: string): string;
    path_is_absolute(path: string): boolean;
    path_get_dirname(path: string): string;
    build_filenamev(parts: string[]): string;
    canonicalize_filename(path: string, relativeTo: string | null): string;
    /**
     * A pair of path and host name; the host takes element 0.
     */
    filename_from_uri(uri: string): [string, string | null];
    filename_to_uri(path: string, hostname: string | null): string;
    /**
     * The callback's result decides whether the timer repeats: SOURCE_REMOVE makes it fire once.
     * The returned id is for source_remove and expires with the timer, so FakeGreeter drops its
     * cancel function before running the delayed step.
     */
    timeout_add(priority: number, ms: number, fn: () => boolean): number;
    source_remove(id: number): boolean;
  };
  export default GLib;
}

declare namespace GIGdk {
  interface Rectangle {
    x: number;
    y: number;
    width: number;
    height: number;
  }
  interface Monitor {
    get_geometry(): Rectangle;
  }
  interface Cursor {}
  interface Window {
    set_cursor(cursor: Cursor | null): void;
  }
  interface Display {
    /**
     * Null when no monitor is marked primary. The host then tries monitor 0, and without that one
     * skips placing the window and relies on fullscreen().
     */
    get_primary_monitor(): Monitor | null;
    get_monitor(index: number): Monitor | null;
    get_n_monitors(): number;
  }
  interface RGBA {
    red: number;
    green: number;
    blue: number;
    alpha: number;
  }
}

declare module 'gi://Gdk?version=3.0' {
  const Gdk: {
    Display: { get_default(): GIGdk.Display | null };
    /**
     * Null when the cursor cannot be found by that name; the root window then keeps the pointer it
     * has.
     */
    Cursor: { new_from_name(display: GIGdk.Display, name: string): GIGdk.Cursor | null };
    RGBA: new (props: { red: number; green: number; blue: number; alpha: number }) => GIGdk.RGBA;
    get_default_root_window(): GIGdk.Window;
  };
  export default Gdk;
}

declare namespace GIGtk {
  interface Widget {
    show_all(): void;
    connect(signal: 'destroy', handler: () => void): number;
  }
  interface Window extends Widget {
    add(child: Widget): void;
    move(x: number, y: number): void;
    set_default_size(width: number, height: number): void;
    set_decorated(decorated: boolean): void;
    fullscreen(): void;
    present(): void;
  }
  /** The toolkit's settings, as GObject properties. */
  interface Settings {
    gtk_cursor_blink: boolean;
  }
}

declare module 'gi://Gtk?version=3.0' {
  const Gtk: {
    WindowType: { readonly TOPLEVEL: number };
    Window: new (props: { type: number; title: string }) => GIGtk.Window;
    Settings: { get_default(): GIGtk.Settings | null };
    /** `[ok, argv]` as GJS returns an in/out argument vector; a bare boolean on some versions. */
    init_check(argv: string[] | null): boolean | [boolean, string[] | null];
    main(): void;
    main_quit(): void;
  };
  export default Gtk;
}

declare namespace GIWebKit2 {
  interface URIRequest {
    get_uri(): string;
  }
  interface NavigationAction {
    get_request(): URIRequest;
  }
  // A decide-policy handler settles a decision with use() or ignore() and returns true; returning
  // false leaves it to WebKit's default handling.
  interface PolicyDecision {
    use(): void;
    ignore(): void;
    /** Navigation decisions: the action (newer API) or the request (older API). */
    get_navigation_action?(): NavigationAction;
    /**
     * Both getters are optional because the loaded library decides which exists. navigationUri
     * tests for the action first, then the request, and an address it cannot read counts as
     * refused.
     */
    get_request?(): URIRequest;
  }
  interface JSCValue {
    is_string(): boolean;
    to_string(): string;
  }
  /** What a script message carries: a result wrapper (API 4.x) or the value itself. */
  interface JavascriptResult {
    /**
     * Present on the wrapper form; without it postedText reads the object as the value itself. A
     * message that is not a string becomes null.
     */
    get_js_value?(): JSCValue;
    is_string?(): boolean;
    to_string?(): string;
  }
  interface AsyncResult {}
  interface Settings {
    set_allow_file_access_from_file_urls(allow: boolean): void;
    set_allow_universal_access_from_file_urls(allow: boolean): void;
    set_enable_developer_extras(enable: boolean): void;
    set_enable_write_console_messages_to_stdout(enable: boolean): void;
  }
  interface UserContentManager {
    /**
     * The name must equal the detail after `::` in the signal below, or posted messages do not
     * reach the handler. The host connects that signal before registering the name.
     */
    register_script_message_handler(name: string): boolean;
    connect(signal: 'script-message-received::velmo', handler: (manager: UserContentManager, result: JavascriptResult) => void): number;
  }
  interface WebView extends GIGtk.Widget {
    get_settings(): Settings;
    set_background_color(color: GIGdk.RGBA): void;
    load_uri(uri: string): void;
    /**
     * A length of -1 means the script runs to its terminating zero. When this method is absent,
     * runInPage falls back to run_javascript.
     */
    evaluate_javascript?(script: string, length: number, worldName: string | null, sourceUri: string | null,
      cancellable: null, callback: (view: WebView, result: AsyncResult) => void): void;
    /**
     * Throws when the script failed, so runInPage calls it inside a try block and drops the
     * result.
     */
    evaluate_javascript_finish?(result: AsyncResult): unknown;
    run_javascript?(script: string, cancellable: null, callback: (view: WebView, result: AsyncResult) => void): void;
    run_javascript_finish?(result: AsyncResult): unknown;
    connect(signal: 'context-menu', handler: () => boolean): number;
    /**
     * Returning null refuses to open another view for the page.
     */
    connect(signal: 'create', handler: () => GIGtk.Widget | null): number;
    connect(signal: 'load-changed', handler: (view: WebView, event: number) => void): number;
    connect(signal: 'decide-policy', handler: (view: WebView, decision: PolicyDecision, type: number) => boolean): number;
    connect(signal: 'destroy', handler: () => void): number;
  }
  // One shape for both API versions below, so loadLibraries can try 4.1, fall back to 4.0 and keep
  // either in the same variable.
  interface Module {
    LoadEvent: { readonly STARTED: number; readonly FINISHED: number };
    PolicyDecisionType: { readonly NAVIGATION_ACTION: number; readonly NEW_WINDOW_ACTION: number; readonly RESPONSE: number };
    UserContentManager: new () => UserContentManager;
    WebView: new (props: { user_content_manager: UserContentManager }) => WebView;
  }
}

declare module 'gi://WebKit2?version=4.1' {
  const WebKit2: GIWebKit2.Module;
  export default WebKit2;
}

declare module 'gi://WebKit2?version=4.0' {
  const WebKit2: GIWebKit2.Module;
  export default WebKit2;
}

declare namespace GILightDM {
  interface User {
    get_name(): string | null;
    get_display_name(): string | null;
    get_logged_in(): boolean;
  }
  interface UserList {
    get_users(): User[];
  }
  interface Greeter {
    connect(signal: 'show-prompt', handler: (greeter: Greeter, text: string | null, type: number) => void): number;
    connect(signal: 'show-message', handler: (greeter: Greeter, text: string | null, type: number) => void): number;
    connect(signal: 'authentication-complete', handler: (greeter: Greeter) => void): number;
    /**
     * Failure can arrive as false or as an exception; the caller turns both into false, which ends
     * the host with status 1. The three signals are connected before this call.
     */
    connect_to_daemon_sync(): boolean;
    authenticate(user: string | null): boolean;
    respond(response: string): boolean;
    cancel_authentication(): boolean;
    get_in_authentication(): boolean;
    get_is_authenticated(): boolean;
    get_select_user_hint(): string | null;
    get_lock_hint(): boolean;
    get_hide_users_hint(): boolean;
    get_default_session_hint(): string | null;
    start_session_sync(session: string | null): boolean;
  }
}

declare module 'gi://LightDM?version=1' {
  const LightDM: {
    Greeter: new () => GILightDM.Greeter;
    UserList: { get_instance(): GILightDM.UserList };
    get_hostname(): string | null;
    get_can_shutdown(): boolean;
    get_can_restart(): boolean;
    get_can_suspend(): boolean;
    /**
     * Reports success as a boolean, as do the next two; the host hands that result back through
     * PowerBackend.run.
     */
    shutdown(): boolean;
    restart(): boolean;
    suspend(): boolean;
  };
  export default LightDM;
}
