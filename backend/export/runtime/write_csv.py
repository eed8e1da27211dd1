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
