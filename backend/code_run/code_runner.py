"""Runs the editor's code for the backend: straight through ("run") or under a bdb debugger ("debug").

The first line on stdin is a JSON job {"mode", "code", "breakpoints"}. Messages for the backend are
JSON lines on file descriptor 3; in debug mode later stdin lines are the user's commands.
"""
import bdb
import io
import json
import linecache
import os
import sys
import traceback
import types

FILENAME = "<editor>"
REPR_LIMIT = 200

_channel = os.fdopen(3, "w", encoding="utf-8", buffering=1)
_commands = sys.stdin


def send(message):
    _channel.write(json.dumps(message) + "\n")
    _channel.flush()


def short_repr(value):
    try:
        text = repr(value)
    except Exception as exc:  # a broken __repr__ must not end the run
        text = "<repr failed: %s>" % type(exc).__name__
    if len(text) > REPR_LIMIT:
        text = text[: REPR_LIMIT - 3] + "..."
    return text


def variables_of(namespace):
    """Names and short reprs of a namespace's values; private names and modules left out."""
    rows = []
    for name, value in list(namespace.items()):
        if name.startswith("_") or isinstance(value, types.ModuleType):
            continue
        rows.append({"name": name, "value": short_repr(value)})
    return rows


def user_traceback(exc):
    """The traceback text of an exception raised by the user's code, without this helper's frames."""
    tb = exc.__traceback__
    while tb is not None and tb.tb_frame.f_code.co_filename != FILENAME:
        tb = tb.tb_next
    return "".join(traceback.format_exception(type(exc), exc, tb))


def fresh_namespace():
    return {"__name__": "__main__", "__file__": FILENAME, "__builtins__": __builtins__}


def compile_user_code(code):
    # linecache lets tracebacks and bdb's breakpoint checks see the source lines.
    lines = code.splitlines(True)
    linecache.cache[FILENAME] = (len(code), None, lines, FILENAME)
    return compile(code, FILENAME, "exec")


class ProtocolWriter(io.TextIOBase):
    """sys.stdout of a debugged program: output travels on the message channel, in order with pauses."""

    def __init__(self):
        self._pending = ""

    def writable(self):
        return True

    def write(self, text):
        self._pending += text
        while "\n" in self._pending:
            line, self._pending = self._pending.split("\n", 1)
            send({"type": "stdout", "text": line})
        return len(text)

    def flush(self):
        if self._pending:
            send({"type": "stdout", "text": self._pending})
            self._pending = ""


def run_plain(code):
    namespace = fresh_namespace()
    sys.stderr = sys.stdout  # one stream, in the order the user would see it
    try:
        exec(compile_user_code(code), namespace)
    except SystemExit as exc:
        if exc.code not in (None, 0):
            print("SystemExit: %s" % exc.code)
    except BaseException as exc:
        sys.stdout.write(user_traceback(exc))
    sys.stdout.flush()
    send({"type": "result", "variables": variables_of(namespace)})


class Debugger(bdb.Bdb):
    def __init__(self):
        super().__init__()
        self._started = False
        self.stop_requested = False

    def _ours(self, frame):
        return frame.f_code.co_filename == FILENAME

    def user_line(self, frame):
        if not self._ours(frame):
            # Stepped into code of another file: run on until it returns to the user's code.
            self.set_return(frame)
            return
        if not self._started:
            self._started = True
            if not self.break_here(frame):
                self.set_continue()
                return
        self.pause(frame, "breakpoint" if self.break_here(frame) else "step")

    def user_return(self, frame, return_value):
        # Stepping off the end of a function stops at the caller's next line.
        if self._ours(frame) and self._started:
            self.set_step()

    def pause(self, frame, reason):
        sys.stdout.flush()
        send({"type": "paused", "line": frame.f_lineno, "reason": reason, "variables": variables_of(frame.f_locals)})
        while True:
            line = _commands.readline()
            if not line:
                self.stop_requested = True
                self.set_quit()
                return
            try:
                cmd = json.loads(line).get("cmd")
            except (ValueError, AttributeError):
                continue
            if cmd == "continue":
                self.set_continue()
            elif cmd == "step_over":
                self.set_next(frame)
            elif cmd == "step_into":
                self.set_step()
            elif cmd == "step_out":
                self.set_return(frame)
            elif cmd == "stop":
                self.stop_requested = True
                self.set_quit()
            else:
                continue
            return


def run_debug(code, breakpoints):
    namespace = fresh_namespace()
    writer = ProtocolWriter()
    sys.stdout = writer
    sys.stderr = writer
    sys.stdin = io.StringIO("")
    debugger = Debugger()
    error = None
    try:
        compiled = compile_user_code(code)
        for line in breakpoints:
            debugger.set_break(FILENAME, line)
        debugger.run(compiled, namespace)
    except SystemExit as exc:
        if exc.code not in (None, 0):
            error = "SystemExit: %s" % exc.code
    except BaseException as exc:
        error = user_traceback(exc)
    writer.flush()
    stopped = debugger.stop_requested
    send({"type": "finished", "variables": variables_of(namespace), "error": error, "stopped": stopped})


def main():
    job = json.loads(_commands.readline())
    if job.get("mode") == "debug":
        run_debug(job.get("code", ""), [int(n) for n in job.get("breakpoints", [])])
    else:
        run_plain(job.get("code", ""))


if __name__ == "__main__":
    main()
