// Subsystems used as a person would: open a flow, run it, extract two of its nodes into a new
// document of the project, and run again through the Run Subsystem node that took their place.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FlowNode } from '../../records/flow';
import { launchApp, type App } from './harness';

let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'run_subgraph' });
  page = app.page;
});
afterAll(async () => {
  await app?.close();
});

type Wire = [number, number, number, number];

/** A flow document of nodes [id, class, data, inputs, outputs, x] and wires [from, output, to, input]. */
function flowDocument(nodes: [number, string, Record<string, unknown>, number, number, number][], wires: Wire[]): string {
  // Keyed by the id as a string, the form in which wires refer to nodes too.
  const data: Record<string, Record<string, unknown>> = {};
  for (const [id, cls, fields, inputs, outputs, x] of nodes) {
    // Ports are numbered from 1 and start unconnected: 2 inputs give input_1 and input_2, and 0
    // inputs give an empty object.
    data[String(id)] = {
      id, name: cls, class: cls, html: '', typenode: false, pos_x: x, pos_y: 80, data: fields,
      inputs: Object.fromEntries(Array.from({ length: inputs }, (_, i) => [`input_${i + 1}`, { connections: [] as unknown[] }])),
      outputs: Object.fromEntries(Array.from({ length: outputs }, (_, i) => [`output_${i + 1}`, { connections: [] as unknown[] }])),
    };
  }
  const port = (id: number, side: 'inputs' | 'outputs', key: string) => (data[String(id)][side] as Record<string, { connections: unknown[] }>)[key];
  // A wire is stored at both ends, and the two records use different keys. [1, 1, 2, 1] puts {
  // node: '2', output: 'input_1' } on output_1 of node 1, and { node: '1', input: 'output_1' } on
  // input_1 of node 2. Both ports must exist in `nodes`, or the lookup gives undefined and the
  // push throws.
  for (const [from, out, to, inp] of wires) {
    port(from, 'outputs', `output_${out}`).connections.push({ node: String(to), output: `input_${inp}` });
    port(to, 'inputs', `input_${inp}`).connections.push({ node: String(from), input: `output_${out}` });
  }
  return JSON.stringify({ version: 2, drawflow: { data } });
}

/** Runs the shown module and answers the text of node `id`'s preview once the run has written it. */
async function runAndRead(id: string): Promise<string> {
  // Empties the old preview first. Otherwise the `pre` left by an earlier run would satisfy the
  // wait below at once, and a second call could return the first run's result.
  await page.evaluate((nid) => {
    const preview = document.getElementById(`preview_node_${nid}`);
    if (preview) preview.innerHTML = '';
  }, id);
  await page.locator('#playButton').click();
  const preview = page.locator(`#preview_node_${id} pre`);
  await preview.waitFor({ timeout: 30000 });
  return (await preview.textContent())!.trim();
}

/**
 * Works on the last dialog in the page and returns its message, read before the click because the
 * click may take the box away. `typed` is compared with undefined, so an empty string still clears
 * the input.
 */
async function answerDialog(label: string, typed?: string): Promise<string> {
  const box = page.locator('.tx-dialog-box').last();
  await box.waitFor();
  const message = (await box.locator('.tx-dialog-message').textContent()) ?? '';
  if (typed !== undefined) await box.locator('.tx-dialog-input').fill(typed);
  await box.locator('.tx-dialog-btn', { hasText: label }).click();
  return message;
}

describe('Extract to Subsystem', () => {
  it('extracts two nodes of a flow into a subsystem and the parent still gives the same result', async () => {
    const project = join(app.projectsDir, 'default');
    const parent = join(project, 'chain.plix');
    // The value on input_1 takes the place of `a`, so the chain gives 4 * 3 = 12, 12 + 5 = 17, 17
    // / 2 = 8.5. With the stored `a` of 0, the last node would give 0 instead.
    writeFileSync(
      parent,
      flowDocument(
        [
          [1, 'variable', { type: 'float', table: [[4]] }, 0, 1, 40],
          [2, 'arithmetic', { a: 0, operation: '*', b: 3 }, 2, 1, 300],
          [3, 'arithmetic', { a: 0, operation: '+', b: 5 }, 2, 1, 560],
          [4, 'arithmetic', { a: 0, operation: '/', b: 2 }, 2, 1, 820],
        ],
        [
          [1, 1, 2, 1],
          [2, 1, 3, 1],
          [3, 1, 4, 1],
        ],
      ),
    );
    // Queued before the click, so the path is ready when Open asks for a file.
    app.dialogAnswers.push(parent);
    await page.locator('.toolbar-btn[title="Open"]').click();
    await expect.poll(() => page.evaluate(() => window.editor.module)).toBe('chain');
    await page.locator('#node-4').waitFor();
    expect(await runAndRead('4')).toBe('8.5');

    // One id goes in as a number and one as a string; the dialog below must still count two
    // selected nodes.
    await page.evaluate(() => {
      window.editor.selection.add(2);
      window.editor.selection.add('3');
    });
    await page.locator('.toolbar-btn[title="Extract selection to Subsystem"]').click();
    // The counts come from the wires that cross the edge of the selection: 1 to 2 enters it and
    // becomes the argument, 3 to 4 leaves it and becomes the return. The wire from 2 to 3 stays
    // inside and adds nothing.
    expect(await answerDialog('Extract')).toBe(
      'This will create a new subsystem with 1 argument(s) (a) and 1 return(s) (result), and replace the 2 selected node(s) with one Run Subsystem node.',
    );
    // This second dialog takes the name of the new document, which is saved as middle.plix beside
    // the parent.
    await answerDialog('OK', 'middle');

    const fresh = page.locator('.drawflow-node.run_subgraph');
    await expect.poll(() => fresh.count()).toBe(1);
    await expect.poll(() => fresh.locator('.val-badge').allTextContents()).toEqual(expect.arrayContaining(['Args: a', 'Returns: result']));
    const child = join(project, 'middle.plix');
    expect(existsSync(child)).toBe(true);
    const classes = Object.values(JSON.parse(readFileSync(child, 'utf8')).drawflow.data as Record<string, { class: string }>).map((n) => n.class);
    expect(classes).toEqual(['arithmetic', 'arithmetic', 'subsystem_input', 'subsystem_output']);

    const graph = await page.evaluate(() => {
      const data = window.editor.drawflow.drawflow.chain.data;
      const node = Object.values<FlowNode>(data).find((n) => n.class === 'run_subgraph')!;
      return {
        ids: Object.keys(data).sort(),
        id: String(node.id),
        picked: (document.querySelector(`#node-${node.id} .subsystem-file-select`) as HTMLSelectElement).value,
        inputs: node.inputs.input_2.connections,
        outputs: node.outputs.output_1.connections,
        selected: [...window.editor.selection],
      };
    });
    // Nodes 2 and 3 are gone from the parent. Both lists are sorted as strings, so the comparison
    // holds whatever id the new node received.
    expect(graph.ids).toEqual(['1', '4', graph.id].sort());
    expect(graph.picked).toBe('middle.plix');
    // The argument's wire arrives on input_2 of the new node, still coming from node 1's output.
    expect(graph.inputs).toEqual([{ node: '1', input: 'output_1' }]);
    expect(graph.outputs).toEqual([{ node: '4', output: 'input_1' }]);
    // The extracted ids have left the selection, and the new node stands in it once, as a string.
    expect(graph.selected).toEqual([graph.id]);

    // The subsystem now yields 17 from the 4 it is passed, and node 4 halves it as before.
    expect(await runAndRead('4')).toBe('8.5');
  });
});
