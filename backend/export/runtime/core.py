class FlowError(Exception):
    """A step that cannot go on; the message says why."""


def log(message):
    print(message, file=sys.stderr)


def is_number(v):
    return isinstance(v, (int, float)) and not isinstance(v, bool) and math.isfinite(v)


def js_number(x):
    """Whole floats as ints, as the app prints them."""
    if isinstance(x, float) and x.is_integer() and abs(x) < 2 ** 53:
        return int(x)
    return x


def js_str(v):
    if v is None:
        return "None"
    if isinstance(v, bool):
        return "true" if v else "false"
    if isinstance(v, float):
        return str(js_number(v)) if math.isfinite(v) else ("NaN" if v != v else ("Infinity" if v > 0 else "-Infinity"))
    return str(v)


class Table:
    """Named columns and rows of cells (str, int, float, bool or None)."""

    def __init__(self, columns, rows):
        for row in rows:
            if len(row) != len(columns):
                raise FlowError("A row has %d cells but the table has %d columns" % (len(row), len(columns)))
        self.columns = list(columns)
        self.rows = [list(r) for r in rows]

    def column_index(self, name):
        if name not in self.columns:
            known = ", ".join(self.columns) if self.columns else "no columns"
            raise FlowError('Column "%s" not found; the table has %s' % (name, known))
        return self.columns.index(name)

    def records(self):
        return [dict(zip(self.columns, r)) for r in self.rows]


def to_cell(v):
    if v is None or isinstance(v, (str, bool)):
        return v
    if isinstance(v, (int, float)):
        return js_number(v) if math.isfinite(v) else None
    return json.dumps(v, separators=(",", ":"), ensure_ascii=False)


def to_json(v):
    if isinstance(v, Table):
        return v.records()
    if isinstance(v, list):
        return [to_json(x) for x in v]
    if isinstance(v, dict):
        return {k: to_json(x) for k, x in v.items()}
    return v


def table_from_records(records):
    columns = []
    for rec in records:
        for k in rec:
            if k not in columns:
                columns.append(k)
    return Table(columns, [[to_cell(rec.get(c)) for c in columns] for rec in records])


def from_json(v):
    if isinstance(v, list):
        if v and all(isinstance(x, dict) for x in v):
            return table_from_records(v)
        return [from_json(x) for x in v]
    if isinstance(v, dict):
        return {k: from_json(x) for k, x in v.items()}
    return to_cell(v)


def require_table(value, port):
    if isinstance(value, Table):
        return value
    if value is None:
        got = "nothing"
    elif isinstance(value, list):
        got = "a list"
    elif isinstance(value, dict):
        got = "a dict"
    elif isinstance(value, bool):
        got = "a boolean"
    elif isinstance(value, (int, float)):
        got = "a number"
    else:
        got = "a string"
    raise FlowError('Input "%s" needs a table, got %s' % (port, got))


def project_path(rel):
    """A path of the flow, inside the project folder (the working folder)."""
    root = os.path.realpath(os.getcwd())
    target = os.path.realpath(os.path.join(root, rel))
    if target != root and not target.startswith(root + os.sep):
        raise FlowError("Path is outside the project: %s" % rel)
    return target


def show(label, value):
    print("== %s ==" % label)
    if isinstance(value, Table):
        sys.stdout.write(format_csv(value))
    else:
        print(json.dumps(to_json(value), ensure_ascii=False))
