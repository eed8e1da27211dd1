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
