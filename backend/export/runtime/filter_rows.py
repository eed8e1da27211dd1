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
