def select_columns(value, names):
    table = require_table(value, "table")
    if not names:
        raise FlowError("No columns listed")
    idx = [table.column_index(n) for n in names]
    return Table(names, [[r[i] for i in idx] for r in table.rows])
