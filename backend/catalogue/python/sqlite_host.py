import sys, json, sqlite3, base64
p = json.loads(sys.stdin.read())
def ident(name):
    return '"' + name.replace('"', '""') + '"'
def cell(v):
    if isinstance(v, bytes):
        return base64.b64encode(v).decode("ascii")
    return v
try:
    con = sqlite3.connect(p["db"])
    t = p.get("table")
    if t is not None:
        name = ident(p["table_name"])
        con.execute("CREATE TEMP TABLE %s (%s)" % (name, ", ".join(ident(c) for c in t["columns"])))
        con.executemany("INSERT INTO %s VALUES (%s)" % (name, ", ".join("?" for _ in t["columns"])), t["rows"])
    cur = con.execute(p["sql"], p["params"])
    if cur.description is None:
        con.commit()
        out = {"rowcount": cur.rowcount}
    else:
        out = {"columns": [d[0] for d in cur.description], "rows": [[cell(v) for v in r] for r in cur.fetchall()]}
    con.close()
except sqlite3.Error as e:
    sys.stderr.write("SQLite error: %s\n" % e)
    sys.exit(2)
print(json.dumps(out))
