// Node body templates from the backend name their elements and their handler calls by a number
// (`paramTable1`, `param_update(1)`). Two nodes of one template would share those ids, and the
// handlers would find only the first: every node's body is numbered by its own node id.

const ELEMENT_ID = /\bid="(\w+?Table|\w+?_select|\w+?_fp|csvTableContainer_|imp_img|img)\d+"/g;
const HANDLER_CALL =
  /\b(param_update|filepath_update|paramtype_change|param_append_row|param_del_row|param_append_column|param_del_column|import_img|import_csv)\(\s*\d+(\s*,\s*\d+)?/g;

/** The body markup with every numbered element id and handler call set to node `id`'s number; unchanged for other markup or a non-numeric id. */
export function numberTemplate(html: string, id: string | number): string {
  const n = String(id);
  if (typeof html !== 'string' || !/^\d+$/.test(n)) return html;
  return html
    .replace(ELEMENT_ID, (_all, stem: string) => `id="${stem}${n}"`)
    .replace(HANDLER_CALL, (_all, name: string, second: string | undefined) => `${name}(${n}${second === undefined ? '' : `, ${n}`}`);
}
