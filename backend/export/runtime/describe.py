def _quantile(ordered, q):
    if not ordered:
        return None
    pos = (len(ordered) - 1) * q
    lo, hi = math.floor(pos), math.ceil(pos)
    return js_number(ordered[lo] + (ordered[hi] - ordered[lo]) * (pos - lo))


def describe(value, q, q_name):
    table = require_table(value, "table")
    if q < 0 or q > 1:
        raise FlowError("Quantile must lie between 0 and 1, got %s" % js_str(q))
    columns = ["column", "type", "count", "missing", "unique", "mean", "std", "min", q_name, "max"]
    rows = []
    for ci, name in enumerate(table.columns):
        cells = [r[ci] for r in table.rows]
        present = [c for c in cells if c is not None and c != ""]
        unique = len(set(cell_key(c) for c in present))
        if not present or not all(is_number(c) for c in present):
            kind = "empty" if not present else "text"
            rows.append([name, kind, len(present), len(cells) - len(present), unique, None, None, None, None, None])
            continue
        nums = sorted(present)
        total = 0
        for x in nums:
            total += x
        mean = total / len(nums)
        std = None
        if len(nums) > 1:
            squares = 0
            for x in nums:
                squares += (x - mean) ** 2
            std = js_number(math.sqrt(squares / (len(nums) - 1)))
        rows.append([name, "number", len(nums), len(cells) - len(nums), unique, js_number(mean), std, nums[0], _quantile(nums, q), nums[-1]])
    return Table(columns, rows)
