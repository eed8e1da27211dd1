# Runs a script block's code (module blocks also see their node's fields as `data`); the runner puts the shared `_result_json` before this text.
import sys, json, traceback
payload = json.loads(sys.stdin.read())
inputs = payload["inputs"]
def progress(fraction, label=None):
    sys.stdout.write("\n" + payload["progress_marker"] + json.dumps([float(fraction), None if label is None else str(label)]) + "\n")
    sys.stdout.flush()
ns = {"__name__": "__main__", "inputs": inputs, "in1": inputs[0], "in2": inputs[1], "data": payload.get("data", {}), "result": None, "progress": progress}
try:
    exec(compile(payload["code"], "<script>", "exec"), ns)
except SystemExit as e:
    if e.code not in (None, 0):
        sys.stderr.write("SystemExit: %s\n" % (e.code,))
        sys.exit(1)
except BaseException:
    traceback.print_exc()
    sys.exit(1)
try:
    text = json.dumps(ns.get("result"), default=_result_json, allow_nan=False)
except ValueError as e:
    sys.stderr.write("ValueError: result cannot be sent as JSON: %s\n" % e)
    sys.exit(1)
sys.stdout.flush()
sys.stdout.write("\n" + payload["marker"] + text + "\n")
sys.stdout.flush()
