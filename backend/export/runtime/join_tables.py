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
