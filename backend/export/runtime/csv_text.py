def format_csv(table, delimiter=","):
    def field(c):
        if c is None:
            return ""
        text = js_str(c)
        if delimiter in text or '"' in text or "\r" in text or "\n" in text or text != text.strip():
            return '"' + text.replace('"', '""') + '"'
        return text
    lines = [delimiter.join(field(c) for c in table.columns)]
    lines += [delimiter.join(field(c) for c in row) for row in table.rows]
    return "\n".join(lines) + "\n"
