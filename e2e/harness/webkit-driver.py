"""A WebKitGTK browser for the end-to-end tests, driven over a line protocol.

WebKitWebDriver's automation session keeps no origin-private file system across a reload and
MiniBrowser's window cannot be made phone-narrow, so this owns the web views itself: over a
website data manager kept in a folder of the test's, with the storage features Safari ships
switched on, a mock camera, every permission granted and file choosers answered with the
files the test named.

Commands come one JSON object a line on stdin; each is answered, by its "id", one JSON
object a line on fd 3 (stdout and stderr are WebKit's). Lines without an "id" on fd 3 are
events: what a page logged as an error. The process ends when stdin closes. Its options
(the first argument, JSON): the data folder, the window's size and the scripts every page
runs before its own.

Run with Debian's python3 (python3-gi, gir1.2-webkit2-4.1) under an X server.
"""

import json
import os
import sys
import traceback

import gi

gi.require_version("Gdk", "3.0")
gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, GLib, Gtk, WebKit2  # noqa: E402

# The storage Safari ships; WebKitGTK leaves it off unless the embedder asks.
SAFARI_FEATURES = (
    "StorageAPI",
    "StorageAPIEstimate",
    "FileSystem",
    "AccessHandle",
    "FileSystemWritableStream",
)

# Reports a page's uncaught errors and console errors to the driver; WebKitGTK's own console
# goes to the web process's stdout, which the protocol does not read.
ERROR_HOOK = """
(() => {
  const post = (text) => {
    try { window.webkit.messageHandlers.pageError.postMessage(String(text)); } catch {}
  };
  addEventListener('error', (event) => post(event.message || String(event.error)));
  addEventListener('unhandledrejection', (event) => post(
    event.reason && event.reason.message ? event.reason.message : String(event.reason)));
  const error = console.error.bind(console);
  console.error = (...parts) => {
    post(parts.map((part) => (part && part.message) || String(part)).join(' '));
    error(...parts);
  };
})();
"""

# Runs the test's function with its arguments; the answer travels as JSON text, and
# `undefined` as null. A test's code compiled to keep function names calls `__name`.
EVAL_BODY = """
const __name = (target) => target;
const value = await (%s)(...JSON.parse(argumentsJson));
return value === undefined ? 'null' : JSON.stringify(value);
"""


class Driver:
    def __init__(self, options):
        self.replies = os.fdopen(3, "w", buffering=1)
        self.width = options["width"]
        self.height = options["height"]
        self.files = []
        self.init_scripts = [ERROR_HOOK, *options.get("initScripts", [])]
        data = options["dataDir"]
        manager = WebKit2.WebsiteDataManager(
            base_data_directory=os.path.join(data, "data"),
            base_cache_directory=os.path.join(data, "cache"),
        )
        self.context = WebKit2.WebContext(website_data_manager=manager)
        self.settings = WebKit2.Settings()
        self.settings.set_enable_media_stream(True)
        self.settings.set_enable_mock_capture_devices(True)
        features = WebKit2.Settings.get_all_features()
        by_name = {
            features.get(i).get_identifier(): features.get(i) for i in range(features.get_length())
        }
        for name in SAFARI_FEATURES:
            self.settings.set_feature_enabled(by_name[name], True)
        self.views = {}
        self.next_view = 0

    def send(self, message):
        self.replies.write(json.dumps(message, ensure_ascii=False) + "\n")

    # --- views ---------------------------------------------------------------------------

    def open_view(self):
        content = WebKit2.UserContentManager()
        for script in self.init_scripts:
            content.add_script(
                WebKit2.UserScript(
                    script,
                    WebKit2.UserContentInjectedFrames.TOP_FRAME,
                    WebKit2.UserScriptInjectionTime.START,
                    None,
                    None,
                )
            )
        view_id = self.next_view
        self.next_view += 1
        content.connect(
            "script-message-received::pageError",
            lambda _m, result: self.send(
                {"event": "pageError", "view": view_id, "text": result.get_js_value().to_string()}
            ),
        )
        content.register_script_message_handler("pageError")
        view = WebKit2.WebView(
            web_context=self.context, settings=self.settings, user_content_manager=content
        )
        view.connect("permission-request", lambda _v, request: request.allow() or True)
        view.connect("run-file-chooser", self.answer_file_chooser)
        window = Gtk.Window()
        window.set_default_size(self.width, self.height)
        window.set_resizable(False)
        window.add(view)
        window.show_all()
        self.views[view_id] = {"view": view, "window": window, "content": content}
        return view_id

    def answer_file_chooser(self, _view, request):
        if self.files:
            request.select_files(self.files)
        else:
            request.cancel()
        return True

    def view(self, command):
        return self.views[command.get("view", 0)]["view"]

    # --- commands ------------------------------------------------------------------------

    def run(self, command, done):
        name = command["cmd"]
        if name == "open":
            done(self.open_view())
        elif name == "close":
            entry = self.views.pop(command["view"])
            entry["window"].destroy()
            done(None)
        elif name == "load":
            self.navigate(command, lambda view: view.load_uri(command["url"]), done)
        elif name == "reload":
            self.navigate(command, lambda view: view.reload(), done)
        elif name == "eval":
            self.evaluate(command, done)
        elif name == "click":
            self.click(command, done)
        elif name == "files":
            self.files = list(command["paths"])
            done(None)
        elif name == "screenshot":
            self.screenshot(command, done)
        elif name == "version":
            done(
                "%d.%d.%d"
                % (
                    WebKit2.get_major_version(),
                    WebKit2.get_minor_version(),
                    WebKit2.get_micro_version(),
                )
            )
        else:
            raise ValueError("unknown command %r" % name)

    def navigate(self, command, start, done):
        view = self.view(command)
        handlers = []

        def finish(result=None, error=None):
            for handler in handlers:
                view.disconnect(handler)
            done(result, error)

        def changed(_view, event):
            if event == WebKit2.LoadEvent.FINISHED:
                finish(view.get_uri())

        def failed(_view, _event, uri, error):
            finish(error="%s: %s" % (uri, error.message))
            return True

        handlers.append(view.connect("load-changed", changed))
        handlers.append(view.connect("load-failed", failed))
        start(view)

    def evaluate(self, command, done):
        view = self.view(command)
        arguments = GLib.Variant("a{sv}", {"argumentsJson": GLib.Variant("s", command["args"])})

        def finished(source, result):
            try:
                value = source.call_async_javascript_function_finish(result)
                done(json.loads(value.to_string()))
            except GLib.Error as error:
                done(error=error.message)
            except Exception as error:  # noqa: BLE001 - an answer the test cannot read
                done(error="%s: %s" % (type(error).__name__, error))

        view.call_async_javascript_function(
            EVAL_BODY % command["fn"], -1, arguments, None, None, None, finished
        )

    def click(self, command, done):
        """A real press and release of the mouse's first button, as a user's tap."""
        view = self.view(command)
        window = view.get_window()
        seat = Gdk.Display.get_default().get_default_seat()
        for kind in (Gdk.EventType.BUTTON_PRESS, Gdk.EventType.BUTTON_RELEASE):
            event = Gdk.Event.new(kind)
            event.button.window = window
            event.button.send_event = True
            event.button.time = Gtk.get_current_event_time()
            event.button.x = float(command["x"])
            event.button.y = float(command["y"])
            event.button.button = 1
            pressed = kind == Gdk.EventType.BUTTON_RELEASE
            event.button.state = Gdk.ModifierType.BUTTON1_MASK if pressed else 0
            event.set_device(seat.get_pointer())
            Gtk.main_do_event(event)
        done(None)

    def screenshot(self, command, done):
        """What the window shows (PyGObject turns no cairo surface of a snapshot into PNG
        without python3-gi-cairo, which Debian installs apart)."""
        entry = self.views[command.get("view", 0)]
        entry["window"].present()
        view = entry["view"]
        picture = Gdk.pixbuf_get_from_window(
            view.get_window(), 0, 0, view.get_allocated_width(), view.get_allocated_height()
        )
        picture.savev(command["path"], "png", [], [])
        done(command["path"])

    # --- the line protocol ---------------------------------------------------------------

    def handle(self, line):
        try:
            command = json.loads(line)
        except ValueError:
            self.send({"event": "protocolError", "text": line[:200]})
            return
        ident = command.get("id")

        def done(value=None, error=None):
            if error is None:
                self.send({"id": ident, "ok": True, "value": value})
            else:
                self.send({"id": ident, "ok": False, "error": error})

        try:
            self.run(command, done)
        except Exception as error:  # noqa: BLE001 - every fault goes back to the test
            done(error="%s: %s" % (type(error).__name__, error))
            traceback.print_exc()


def main():
    driver = Driver(json.loads(sys.argv[1]))
    driver.open_view()
    buffered = b""

    def readable(channel, condition):
        nonlocal buffered
        if condition & GLib.IOCondition.IN:
            chunk = os.read(channel.unix_get_fd(), 65536)
            if chunk:
                buffered += chunk
                while b"\n" in buffered:
                    line, buffered = buffered.split(b"\n", 1)
                    if line.strip():
                        driver.handle(line.decode("utf-8"))
                return True
        # stdin closed: the test has gone, so does this browser.
        Gtk.main_quit()
        return False

    channel = GLib.IOChannel.unix_new(sys.stdin.fileno())
    GLib.io_add_watch(channel, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, readable)
    driver.send({"event": "ready"})
    Gtk.main()


if __name__ == "__main__":
    main()
