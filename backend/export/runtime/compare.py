def locale_compare(a, b):
    # Close to the app's collation: case-insensitive first, lower case before upper.
    ka, kb = (a.casefold(), a.swapcase()), (b.casefold(), b.swapcase())
    return (ka > kb) - (ka < kb)


def compare_cells(a, b):
    if a is None and b is None:
        return 0
    if a is None:
        return 1
    if b is None:
        return -1
    if isinstance(a, bool) and isinstance(b, bool):
        return int(a) - int(b)
    if is_number(a) and is_number(b):
        return (a > b) - (a < b)
    return locale_compare(js_str(a), js_str(b))


def cell_key(c):
    """A key that tells 1 from "1" and from true, as the app does."""
    if isinstance(c, bool):
        return ("b", c)
    if isinstance(c, (int, float)):
        return ("n", c)
    return ("s", c)
