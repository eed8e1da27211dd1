_DECIMAL = re.compile(r"^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$")


def to_number(text):
    """The number a text reads as, or NaN."""
    t = text.strip()
    if t == "":
        return 0
    if _DECIMAL.match(t):
        return js_number(float(t))
    if t in ("Infinity", "+Infinity"):
        return math.inf
    if t == "-Infinity":
        return -math.inf
    for prefix, base in (("0x", 16), ("0o", 8), ("0b", 2)):
        if t.lower().startswith(prefix):
            try:
                return int(t[2:], base)
            except ValueError:
                return math.nan
    return math.nan


def number_field(value, label):
    if isinstance(value, str) and value.strip() != "":
        n = to_number(value)
    elif isinstance(value, (int, float)) and not isinstance(value, bool):
        n = value
    else:
        n = math.nan
    if not math.isfinite(n):
        raise FlowError("%s must be a number, got %s" % (label, json.dumps(to_json(value))))
    return n
