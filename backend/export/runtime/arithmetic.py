def arithmetic(a, op, b):
    a = number_field(a, "A")
    b = number_field(b, "B")
    if op == "+":
        r = a + b
    elif op == "-":
        r = a - b
    elif op == "*":
        r = a * b
    elif op == "/":
        if b == 0:
            raise FlowError("Division by zero")
        r = a / b
    elif op == "%":
        if b == 0:
            raise FlowError("Remainder by zero")
        # The sign follows a, as in the app (not Python's %).
        r = math.fmod(a, b)
    elif op == "**":
        try:
            r = float(a) ** float(b)
        except (OverflowError, ZeroDivisionError):
            r = math.inf
        if isinstance(r, complex) or not math.isfinite(r):
            raise FlowError("%s ** %s has no finite result" % (js_str(a), js_str(b)))
    else:
        raise FlowError('Unknown operation "%s"; use one of + - * / %% **' % op)
    return js_number(r)
