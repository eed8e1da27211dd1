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
