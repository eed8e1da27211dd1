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
