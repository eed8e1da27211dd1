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
