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
