// The plain-Python helpers an exported script carries: one section per helper, each with the
// sections it needs. Only the standard library, so the script runs on any Python 3.
// They follow the engine's blocks step for step, so a script gives the run's results.
import { RESULT_JSON_DEFAULT } from '../catalogue/python_blocks';

/** One helper section of the exported script. */
export interface RuntimeSection {
  name: string;
  needs: string[];
  imports: string[];
  code: string;
}

const SECTIONS: RuntimeSection[] = [
  {
    name: 'core',
    needs: [],
    imports: ['json', 'math', 'os', 'sys'],
    code: String.raw`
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
`,
  },
  {
    name: 'compare',
    needs: ['core'],
    imports: ['functools'],
    code: String.raw`
def locale_compare(a, b):
    # Close to the app's collation: case-insensitive first, lower case before upper.
    ka, kb = (a.casefold(), a.swapcase()), (b.casefold(), b.swapcase())
    return (ka > kb) - (ka < kb)


def compare_cells(a, b):
    if a is None and b is None:
        return 0
    if a is None:
        return 1
    if b is None:
        return -1
    if isinstance(a, bool) and isinstance(b, bool):
        return int(a) - int(b)
    if is_number(a) and is_number(b):
        return (a > b) - (a < b)
    return locale_compare(js_str(a), js_str(b))


def cell_key(c):
    """A key that tells 1 from "1" and from true, as the app does."""
    if isinstance(c, bool):
        return ("b", c)
    if isinstance(c, (int, float)):
        return ("n", c)
    return ("s", c)
`,
  },
  {
    name: 'number',
    needs: ['core'],
    imports: ['re'],
    code: String.raw`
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
`,
  },
  {
    name: 'csv_text',
    needs: ['core'],
    imports: [],
    code: String.raw`
def format_csv(table, delimiter=","):
    def field(c):
        if c is None:
            return ""
        text = js_str(c)
        if delimiter in text or '"' in text or "\r" in text or "\n" in text or text != text.strip():
            return '"' + text.replace('"', '""') + '"'
        return text
    lines = [delimiter.join(field(c) for c in table.columns)]
    lines += [delimiter.join(field(c) for c in row) for row in table.rows]
    return "\n".join(lines) + "\n"
`,
  },
  {
    name: 'read_csv',
    needs: ['core', 'csv_text'],
    imports: ['re'],
    code: String.raw`
_CSV_NUMBER = re.compile(r"^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$")


def csv_records(text, delimiter=","):
    if len(delimiter) != 1 or delimiter in '"\n\r':
        raise FlowError("Invalid delimiter %s: use one character other than a quote or line break" % json.dumps(delimiter))
    records, record, field = [], [], ""
    i = 1 if text.startswith("\ufeff") else 0
    at_start = True
    n = len(text)
    while i < n:
        ch = text[i]
        if at_start and ch == '"':
            i += 1
            closed = False
            while i < n:
                c = text[i]
                if c == '"':
                    if i + 1 < n and text[i + 1] == '"':
                        field += '"'
                        i += 2
                        continue
                    closed = True
                    i += 1
                    break
                field += c
                i += 1
            if not closed:
                raise FlowError("Unterminated quoted field in record %d" % (len(records) + 1))
            at_start = False
            continue
        if ch == delimiter:
            record.append(field)
            field = ""
            at_start = True
            i += 1
            continue
        if ch in "\r\n":
            record.append(field)
            records.append(record)
            record, field = [], ""
            at_start = True
            i += 2 if ch == "\r" and i + 1 < n and text[i + 1] == "\n" else 1
            continue
        field += ch
        at_start = False
        i += 1
    if not at_start or field != "" or record:
        record.append(field)
        records.append(record)
    return records


def _unique_names(names):
    used, out = set(), []
    for i, raw in enumerate(names):
        name = "column_%d" % (i + 1) if raw.strip() == "" else raw
        base, k = name, 2
        while name in used:
            name = "%s_%d" % (base, k)
            k += 1
        used.add(name)
        out.append(name)
    return out


def parse_csv(text, delimiter=",", header=True):
    records = [r for r in csv_records(text, delimiter) if not (len(r) == 1 and r[0] == "")]
    if not records:
        return Table([], [])
    if header:
        columns = _unique_names(records[0])
        body = records[1:]
    else:
        columns = ["column_%d" % (i + 1) for i in range(max(len(r) for r in records))]
        body = records
    for r, row in enumerate(body):
        if len(row) > len(columns):
            raise FlowError("Record %d has %d fields but the header has %d" % (r + (2 if header else 1), len(row), len(columns)))
    numeric = []
    for c in range(len(columns)):
        values = [row[c] for row in body if c < len(row) and row[c] != ""]
        numeric.append(bool(values) and all(_CSV_NUMBER.match(v.strip()) for v in values))
    rows = []
    for row in body:
        cells = []
        for c in range(len(columns)):
            v = row[c] if c < len(row) else ""
            if numeric[c]:
                cells.append(None if v == "" else js_number(float(v.strip())))
            else:
                cells.append(v)
        rows.append(cells)
    return Table(columns, rows)


def read_csv(rel, delimiter=",", header=True):
    if rel == "":
        raise FlowError("No CSV file chosen")
    try:
        with open(project_path(rel), encoding="utf-8") as f:
            text = f.read()
    except FileNotFoundError:
        raise FlowError("File not found: %s" % rel)
    except OSError as e:
        raise FlowError("Cannot read %s: %s" % (rel, e))
    table = parse_csv(text, "\t" if delimiter == "\\t" else delimiter, header)
    log("Read %d rows × %d columns from %s" % (len(table.rows), len(table.columns), rel))
    return table
`,
  },
  {
    name: 'write_csv',
    needs: ['core', 'csv_text'],
    imports: [],
    code: String.raw`
def write_csv(value, rel, overwrite=True):
    table = require_table(value, "table")
    if rel == "":
        raise FlowError("No output file named")
    target = project_path(rel)
    if not overwrite and os.path.exists(target):
        raise FlowError('%s exists and "Replace an existing file" is off' % rel)
    os.makedirs(os.path.dirname(target), exist_ok=True)
    with open(target, "w", encoding="utf-8", newline="") as f:
        f.write(format_csv(table))
    log("Wrote %d rows to %s" % (len(table.rows), rel))
`,
  },
  {
    name: 'filter_rows',
    needs: ['core', 'compare', 'number'],
    imports: [],
    code: String.raw`
FILTER_OPS = ["==", "!=", ">", ">=", "<", "<=", "contains", "starts with", "is empty", "is not empty"]


def matches_filter(cell, op, value):
    if op == "is empty":
        return cell is None or cell == ""
    if op == "is not empty":
        return not (cell is None or cell == "")
    text = "" if value is None else js_str(value)
    if op == "contains":
        return cell is not None and text in js_str(cell)
    if op == "starts with":
        return cell is not None and js_str(cell).startswith(text)
    if cell is None:
        return op == "!="
    if isinstance(value, (int, float)) and not isinstance(value, bool):
        num = value
    else:
        num = math.nan if text.strip() == "" else to_number(text)
    if is_number(cell) and math.isfinite(num):
        cmp = (cell > num) - (cell < num)
    elif isinstance(cell, bool):
        cmp = locale_compare(js_str(cell), text.lower())
    else:
        cmp = 0 if js_str(cell) == text else locale_compare(js_str(cell), text)
    return {"==": cmp == 0, "!=": cmp != 0, ">": cmp > 0, ">=": cmp >= 0, "<": cmp < 0, "<=": cmp <= 0}[op]


def filter_rows(value, column, op, compare_to):
    table = require_table(value, "table")
    if op not in FILTER_OPS:
        raise FlowError('Unknown condition "%s"; use one of %s' % (op, ", ".join(FILTER_OPS)))
    ci = table.column_index(column)
    rows = [r for r in table.rows if matches_filter(r[ci], op, compare_to)]
    log("Kept %d of %d rows" % (len(rows), len(table.rows)))
    return Table(table.columns, rows)
`,
  },
  {
    name: 'select_columns',
    needs: ['core'],
    imports: [],
    code: String.raw`
def select_columns(value, names):
    table = require_table(value, "table")
    if not names:
        raise FlowError("No columns listed")
    idx = [table.column_index(n) for n in names]
    return Table(names, [[r[i] for i in idx] for r in table.rows])
`,
  },
  {
    name: 'sort_rows',
    needs: ['core', 'compare'],
    imports: [],
    code: String.raw`
def sort_rows(value, column, descending=False):
    table = require_table(value, "table")
    ci = table.column_index(column)
    sign = -1 if descending else 1

    def order(x, y):
        a, b = x[1][ci], y[1][ci]
        if a is None or b is None:
            return compare_cells(a, b) or x[0] - y[0]
        return sign * compare_cells(a, b) or x[0] - y[0]

    ranked = sorted(enumerate(table.rows), key=functools.cmp_to_key(order))
    return Table(table.columns, [r for _, r in ranked])
`,
  },
  {
    name: 'group_aggregate',
    needs: ['core', 'compare'],
    imports: [],
    code: String.raw`
AGGREGATES = ["count", "sum", "mean", "min", "max"]


def _aggregate(cells, agg, column):
    present = [c for c in cells if c is not None and c != ""]
    if agg == "count":
        return len(present)
    if agg in ("min", "max"):
        if not present:
            return None
        ranked = sorted(present, key=functools.cmp_to_key(compare_cells))
        return ranked[0] if agg == "min" else ranked[-1]
    for c in present:
        if not is_number(c):
            raise FlowError('Cannot %s column "%s": the value %s is not a number' % (agg, column, json.dumps(c)))
    total = 0
    for c in present:
        total += c
    if agg == "sum":
        return js_number(total)
    return None if not present else js_number(total / len(present))


def group_aggregate(value, group_by, column, agg):
    table = require_table(value, "table")
    if not group_by:
        raise FlowError("No columns to group by")
    if agg not in AGGREGATES:
        raise FlowError('Unknown aggregate "%s"; use one of %s' % (agg, ", ".join(AGGREGATES)))
    key_idx = [table.column_index(g) for g in group_by]
    val_idx = -1 if column == "" else table.column_index(column)
    if val_idx < 0 and agg != "count":
        raise FlowError("Choose the column to %s" % agg)
    groups = {}
    for row in table.rows:
        key = [row[i] for i in key_idx]
        entry = groups.setdefault(tuple(cell_key(k) for k in key), (key, []))
        entry[1].append(1 if val_idx < 0 else row[val_idx])
    out_name = "count" if val_idx < 0 else "%s_%s" % (agg, column)
    return Table(group_by + [out_name], [key + [_aggregate(cells, agg, column)] for key, cells in groups.values()])
`,
  },
  {
    name: 'join_tables',
    needs: ['core', 'compare'],
    imports: [],
    code: String.raw`
def join_tables(left_value, right_value, on, how="inner"):
    left = require_table(left_value, "left")
    right = require_table(right_value, "right")
    if how not in ("inner", "left"):
        raise FlowError('Unknown join "%s"; use inner or left' % how)
    li, ri = left.column_index(on), right.column_index(on)
    right_cols = [(c, i) for i, c in enumerate(right.columns) if i != ri]
    names = list(left.columns)
    for c, _ in right_cols:
        name = c + "_right" if c in names else c
        while name in names:
            name += "_right"
        names.append(name)
    index = {}
    for row in right.rows:
        if row[ri] is not None:
            index.setdefault(cell_key(row[ri]), []).append(row)
    rows = []
    for row in left.rows:
        matches = None if row[li] is None else index.get(cell_key(row[li]))
        if matches:
            rows.extend(row + [m[i] for _, i in right_cols] for m in matches)
        elif how == "left":
            rows.append(row + [None for _ in right_cols])
    return Table(names, rows)
`,
  },
  {
    name: 'describe',
    needs: ['core', 'compare'],
    imports: [],
    code: String.raw`
def _quantile(ordered, q):
    if not ordered:
        return None
    pos = (len(ordered) - 1) * q
    lo, hi = math.floor(pos), math.ceil(pos)
    return js_number(ordered[lo] + (ordered[hi] - ordered[lo]) * (pos - lo))


def describe(value, q, q_name):
    table = require_table(value, "table")
    if q < 0 or q > 1:
        raise FlowError("Quantile must lie between 0 and 1, got %s" % js_str(q))
    columns = ["column", "type", "count", "missing", "unique", "mean", "std", "min", q_name, "max"]
    rows = []
    for ci, name in enumerate(table.columns):
        cells = [r[ci] for r in table.rows]
        present = [c for c in cells if c is not None and c != ""]
        unique = len(set(cell_key(c) for c in present))
        if not present or not all(is_number(c) for c in present):
            kind = "empty" if not present else "text"
            rows.append([name, kind, len(present), len(cells) - len(present), unique, None, None, None, None, None])
            continue
        nums = sorted(present)
        total = 0
        for x in nums:
            total += x
        mean = total / len(nums)
        std = None
        if len(nums) > 1:
            squares = 0
            for x in nums:
                squares += (x - mean) ** 2
            std = js_number(math.sqrt(squares / (len(nums) - 1)))
        rows.append([name, "number", len(nums), len(cells) - len(nums), unique, js_number(mean), std, nums[0], _quantile(nums, q), nums[-1]])
    return Table(columns, rows)
`,
  },
  {
    name: 'arithmetic',
    needs: ['core', 'number'],
    imports: [],
    code: String.raw`
def arithmetic(a, op, b):
    a = number_field(a, "A")
    b = number_field(b, "B")
    if op == "+":
        r = a + b
    elif op == "-":
        r = a - b
    elif op == "*":
        r = a * b
    elif op == "/":
        if b == 0:
            raise FlowError("Division by zero")
        r = a / b
    elif op == "%":
        if b == 0:
            raise FlowError("Remainder by zero")
        # The sign follows a, as in the app (not Python's %).
        r = math.fmod(a, b)
    elif op == "**":
        try:
            r = float(a) ** float(b)
        except (OverflowError, ZeroDivisionError):
            r = math.inf
        if isinstance(r, complex) or not math.isfinite(r):
            raise FlowError("%s ** %s has no finite result" % (js_str(a), js_str(b)))
    else:
        raise FlowError('Unknown operation "%s"; use one of + - * / %% **' % op)
    return js_number(r)
`,
  },
  {
    name: 'sheet_view',
    needs: ['core'],
    imports: [],
    code: String.raw`
def sheet_view(value, column, wanted):
    table = require_table(value, "table")
    if column == "":
        raise FlowError("Name the column to split by")
    at = table.column_index(column)
    sheets = {}
    for row in table.rows:
        name = "" if row[at] is None else js_str(row[at])
        if name not in sheets and len(sheets) >= 50:
            raise FlowError('Column "%s" has more than 50 different values; split by a column with fewer' % column)
        sheets.setdefault(name, []).append(row)
    if not sheets:
        raise FlowError("The table has no rows to split")
    names = list(sheets)
    if wanted != "" and wanted not in sheets:
        log('Sheet "%s" not found; showing "%s"' % (wanted, names[0]))
    chosen = wanted if wanted in sheets else names[0]
    return Table(table.columns, sheets[chosen])
`,
  },
  {
    name: 'python_script',
    needs: ['core'],
    imports: [],
    code: String.raw`
${RESULT_JSON_DEFAULT}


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
`,
  },
  {
    name: 'sqlite_query',
    needs: ['core'],
    imports: ['base64', 're', 'sqlite3'],
    code: String.raw`
def _ident(name):
    return '"' + name.replace('"', '""') + '"'


def _unique_columns(names):
    used, out = set(), []
    for n in names:
        name, k = n, 2
        while name in used:
            name = "%s_%d" % (n, k)
            k += 1
        used.add(name)
        out.append(name)
    return out


def sqlite_query(db_rel, sql, params, table_name="input", table=None, has_table=False):
    if db_rel == "":
        raise FlowError("No database file chosen")
    if sql.strip() == "":
        raise FlowError("No SQL statement")
    if has_table:
        if not isinstance(table, Table):
            raise FlowError('Input "table" needs a table')
        if not re.match(r"^[A-Za-z_][A-Za-z0-9_]*$", table_name):
            raise FlowError('The input table name "%s" must be letters, digits and _, not starting with a digit' % table_name)
    if not isinstance(params, (list, dict)):
        params = [params]
    try:
        con = sqlite3.connect(project_path(db_rel))
        try:
            if has_table:
                name = _ident(table_name)
                con.execute("CREATE TEMP TABLE %s (%s)" % (name, ", ".join(_ident(c) for c in table.columns)))
                con.executemany("INSERT INTO %s VALUES (%s)" % (name, ", ".join("?" for _ in table.columns)), table.rows)
            cur = con.execute(sql, params)
            if cur.description is None:
                con.commit()
                log("Statement done; %d rows changed" % cur.rowcount)
                return cur.rowcount
            columns = [d[0] for d in cur.description]
            rows = [[to_cell(base64.b64encode(v).decode("ascii") if isinstance(v, bytes) else v) for v in r] for r in cur.fetchall()]
        finally:
            con.close()
    except sqlite3.Error as e:
        raise FlowError("SQLite error: %s" % e)
    return Table(_unique_columns(columns), rows)
`,
  },
];

const BY_NAME = new Map(SECTIONS.map((s) => [s.name, s]));

/** The sections named and everything they need, each once, needed ones first. */
export function runtimeSections(names: Iterable<string>): RuntimeSection[] {
  const out: RuntimeSection[] = [];
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    const section = BY_NAME.get(name);
    if (!section) throw new Error(`No script helper named ${name}`);
    seen.add(name);
    for (const need of section.needs) visit(need);
    out.push(section);
  };
  visit('core');
  visit('csv_text');
  for (const name of names) visit(name);
  return out;
}
