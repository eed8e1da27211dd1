def _script_progress(fraction, label=None):
    # A script on its own has no node to fill; progress calls are accepted and ignored.
    float(fraction)


def python_script(code, in1=None, in2=None):
    """Runs a script block's code with in1, in2, inputs and progress; hands on what it puts in result."""
    inputs = [to_json(in1), to_json(in2)]
    ns = {"__name__": "__main__", "inputs": inputs, "in1": inputs[0], "in2": inputs[1], "result": None, "progress": _script_progress}
    exec(compile(code, "<script>", "exec"), ns)
    try:
        text = json.dumps(ns.get("result"), default=_result_json, allow_nan=False)
    except ValueError as e:
        raise FlowError("result cannot be sent as JSON: %s" % e)
    return from_json(json.loads(text))
