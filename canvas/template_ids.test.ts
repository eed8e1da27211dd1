/*
 * Runs numberTemplate over a table of markup, node id and expected result, and compares the whole
 * returned string. The first rows hold ids and handler calls to be renumbered, the later ones
 * markup that has to come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { numberTemplate } from './template_ids';

describe('numberTemplate', () => {
  // In the CSV row both arguments follow the node, so import_csv(1, 1) becomes import_csv(12, 12).
  // In the other-markup row neither pattern matches preview_node_1 or other(1). The id "a-b" fails
  // the digits-only test, so its markup is returned before any replacement.
  it.each([
    ['a parameter table', '<select id="param_select1" onchange="paramtype_change(1); param_update(1)"></select><table id="paramTable1" onchange="param_update(1)"></table><button onclick="param_append_row(1); param_update(1)">', 7,
      '<select id="param_select7" onchange="paramtype_change(7); param_update(7)"></select><table id="paramTable7" onchange="param_update(7)"></table><button onclick="param_append_row(7); param_update(7)">'],
    ['a CSV head with its two numbers', '<input id="csvread_fp1" onchange="import_csv(1, 1)"><div id="csvTableContainer_1"></div>', 12,
      '<input id="csvread_fp12" onchange="import_csv(12, 12)"><div id="csvTableContainer_12"></div>'],
    ['an image box', '<input id="img3" onchange="import_img(3)"><div id="imp_img3"></div>', 40, '<input id="img40" onchange="import_img(40)"><div id="imp_img40"></div>'],
    ['numbered already', '<table id="paramTable9"></table>', 9, '<table id="paramTable9"></table>'],
    ['other markup', '<div id="preview_node_1" class="x1" onclick="other(1)">Table1 img1</div>', 5, '<div id="preview_node_1" class="x1" onclick="other(1)">Table1 img1</div>'],
    ['a non-numeric id', '<table id="paramTable1"></table>', 'a-b', '<table id="paramTable1"></table>'],
  ])('%s', (_label, html, id, expected) => {
    expect(numberTemplate(html, id)).toBe(expected);
  });
});
