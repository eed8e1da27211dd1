def _result_json(v):
    if hasattr(v, "to_dict"):
        try:
            return v.to_dict(orient="records")
        except TypeError:
            return v.to_dict()
    if hasattr(v, "tolist"):
        return v.tolist()
    if isinstance(v, (set, tuple)):
        return list(v)
    return str(v)
