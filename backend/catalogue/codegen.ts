// Which blocks the Python export can write, and why the others cannot; the catalogue carries both.

/** Blocks the Python export writes as plain Python. */
const CODEGEN_BLOCKS: ReadonlySet<string> = new Set([
  'read_csv',
  'write_csv',
  'filter_rows',
  'select_columns',
  'sort_rows',
  'group_aggregate',
  'join_tables',
  'describe',
  'arithmetic',
  'variable',
  'array_variable',
  'python_script',
  'sqlite_query',
  'sheet_view',
  'param1',
  'subsystem_input',
  'subsystem_output',
  // Take no part in a run: the script notes them and goes on.
  'sticky_note',
  'csvread1',
  'image_preview1',
]);

const REASONS: Readonly<Record<string, string>> = {
  plot_preview: 'Charts are drawn only in the app; the script leaves them out.',
  scatter_3d: 'Charts are drawn only in the app; the script leaves them out.',
  image_read: 'Reading images runs only in the app.',
  run_subgraph: "A flow with a subsystem cannot be exported; export the subsystem's flow document on its own.",
};

/** The catalogue's export flags of a block: available, or why not. */
export function codegenFlags(name: string): { codegen_available: boolean; codegen_unavailable?: string } {
  if (CODEGEN_BLOCKS.has(name)) return { codegen_available: true };
  return { codegen_available: false, codegen_unavailable: REASONS[name] ?? 'This block has no Python export.' };
}
