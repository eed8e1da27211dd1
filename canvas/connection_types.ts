// The connection types drawn on wires and ports, taken from the backend's type names.

const TYPE_NAMES: Record<string, string> = {
  int: 'number',
  float: 'number',
  bool: 'boolean',
  string: 'string',
  DataFrame: 'DataFrame',
  ndarray: 'ndarray',
  Tensor: 'Tensor',
};

/** The connection type for a backend type name: the table's entry, the name itself, or "unknown". */
export function normalizeType(name: string | null | undefined): string {
  if (name === null || name === undefined || name === '') return 'unknown';
  return Object.hasOwn(TYPE_NAMES, name) ? TYPE_NAMES[name] : name;
}
