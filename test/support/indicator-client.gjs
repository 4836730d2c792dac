// A real client of the indicator library: one status-notifier item with a title, an icon
// name and a menu, as background applications publish theirs. Arguments: id, title, icon
// name. Prints "ready" once the item is set up; a line "quit" on standard input ends it
// the way an application quits (the item leaves the bus with the connection).
imports.gi.versions.Gtk = '3.0';
const { Gtk, Gio, GLib } = imports.gi;
const AppIndicator = imports.gi.AyatanaAppIndicator3;

const [id, title, icon] = ARGV;
Gtk.init(null);
const indicator = AppIndicator.Indicator.new(id, icon, AppIndicator.IndicatorCategory.APPLICATION_STATUS);
indicator.set_title(title);
indicator.set_status(AppIndicator.IndicatorStatus.ACTIVE);
const menu = new Gtk.Menu();
menu.append(new Gtk.MenuItem({ label: 'Open' }));
menu.append(new Gtk.MenuItem({ label: 'Quit' }));
menu.show_all();
indicator.set_menu(menu);

const stdin = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readLine() {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, res) => {
    const [line] = stream.read_line_finish_utf8(res);
    if (line === null || line.trim() === 'quit') Gtk.main_quit();
    else readLine();
  });
}
readLine();
print('ready');
Gtk.main();
