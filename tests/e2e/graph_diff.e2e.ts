// Graph diffs in the real app: a flow file committed in the project's repository and changed on disk,
// opened from the Git tab, drawn with both versions on one canvas and its changes marked.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropBlock, wire } from './graph_actions';
import { launchApp, type App } from './harness';

/**
 * beforeAll sets these once for all tests. It leaves the Git tab open with two changed flows
 * listed, which the first two tests open; the third makes and commits a flow of its own.
 */
let app: App;
let page: Page;
let frame: FrameLocator;
let project: string;

/**
 * One connection as stored at the receiving input: the source node, and under `input` the name of
 * the source's output port.
 */
type Conn = { node: string; input: string };
/**
 * Without `ins` a node gets one unconnected input_1, and without `html` a plain body with a title
 * and one field bound to `v`.
 */
interface NodeSpec {
  x: number;
  y: number;
  v: string;
  ins?: Record<string, Conn[]>;
  html?: string;
}

/**
 * Builds the text of a flow file from short node descriptions. Connections are written only at the
 * receiving input and the outputs stay empty, so an edge seen in the diff can come only from the
 * input side.
 */
function flow(nodes: Record<string, NodeSpec>): string {
  const data: Record<string, unknown> = {};
  for (const [id, n] of Object.entries(nodes)) {
    data[id] = {
      id: Number(id),
      name: 'block',
      class: 'block',
      typenode: false,
      data: { v: n.v },
      html: n.html ?? `<div class="custom-node"><button class="node-header"><span class="node-title">Block ${id}</span></button><input type="text" df-name="v"></div>`,
      inputs: Object.fromEntries(Object.entries(n.ins ?? { input_1: [] }).map(([k, c]) => [k, { connections: c }])),
      outputs: { output_1: { connections: [] } },
      pos_x: n.x,
      pos_y: n.y,
    };
  }
  return JSON.stringify({ version: 2, drawflow: { data } }, null, 2);
}

/**
 * For example, out('1') under node 2's input_1 is the connection from output_1 of node 1 to
 * input_1 of node 2.
 */
const out = (node: string): Conn => ({ node, input: 'output_1' });
/**
 * The image's failing load and the script would each leave a `hacked` mark on a window if they
 * ran. The title and field are there so that the node otherwise resembles the default ones.
 */
const HOSTILE = '<img src=x onerror="top.hacked=1; window.hacked=1"><script>top.hacked=2</script><span class="node-title">Block 1</span><input type="text" df-name="v">';

// 1 -> 2 is deleted while both stay; 3 changes its value; 4 is removed with its connection into 3;
// 5 is new and wired into 3; 2 only moves.
const OLDER = flow({
  1: { x: 40, y: 40, v: 'a', html: HOSTILE },
  2: { x: 340, y: 40, v: 'b', ins: { input_1: [out('1')] } },
  3: { x: 640, y: 240, v: 'c', ins: { input_1: [out('2')], input_2: [out('4')], input_3: [] } },
  4: { x: 40, y: 340, v: 'd' },
});
/**
 * Moving node 2 from y 40 to 140 also gives the removed connection 1 to 2 a slope that can be
 * measured. Node 5, at y 440, is the lowest and sets the height of the surface.
 */
const NEWER = flow({
  1: { x: 40, y: 40, v: 'a', html: HOSTILE },
  2: { x: 340, y: 140, v: 'b', ins: { input_1: [] } },
  3: { x: 640, y: 240, v: 'changed', ins: { input_1: [out('2')], input_2: [], input_3: [out('5')] } },
  5: { x: 340, y: 440, v: 'e' },
});

/**
 * The identity is given on each command, so the commit works on a machine without one. Output is
 * dropped, but a failing command still throws and stops the setup.
 */
function git(...args: string[]): void {
  execFileSync('git', ['-c', 'user.name=Test', '-c', 'user.email=test@example.com', ...args], { cwd: project, stdio: 'ignore' });
}

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
  project = join(app.projectsDir, 'default');
  // The order makes the diff: the older text is committed, then the newer one is written over it
  // and left unstaged, so the commit and the disk differ.
  writeFileSync(join(project, 'changed.plix'), OLDER);
  writeFileSync(join(project, 'broken.plix'), flow({ 1: { x: 40, y: 40, v: 'a' } }));
  git('init', '-q');
  git('add', 'changed.plix', 'broken.plix');
  git('commit', '-q', '-m', 'flows');
  writeFileSync(join(project, 'changed.plix'), NEWER);
  // A port name the canvas cannot use as a class makes the drawing itself fail.
  writeFileSync(join(project, 'broken.plix'), flow({ 1: { x: 40, y: 40, v: 'a', ins: { 'input 1': [] } } }));
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('#explorer-tree .explorer-row').first().waitFor({ timeout: 20000 });
  // Opened only after the files are in place, so the first load of the panel already lists them.
  await frame.locator('.right-tab[data-tab="git"]').click();
}, 600000);

afterAll(async () => {
  await app?.close();
});

/**
 * The name is matched as part of the text, and the title limits the match to the element that
 * opens the diff.
 */
const gitRow = (list: 'staged' | 'unstaged', name: string) =>
  frame.locator(`#git-${list}-list .git-file-row`, { has: frame.locator('[title="Click to view diff"]', { hasText: name }) });

/**
 * These tabs belong to the outer page, not to the editor's frame.
 */
async function showScreen(name: string): Promise<void> {
  await page.locator('.tablinks', { hasText: name }).click();
}

/**
 * Looks in the unstaged list only. It returns once the diff's tab is active, which may be before
 * the graph is drawn, so callers go on to wait for a node or the error notice.
 */
async function openDiff(name: string): Promise<void> {
  await frame.locator('#git-unstaged-list [title="Click to view diff"]', { hasText: name }).click({ timeout: 20000 });
  await frame.locator('#tabs .tab.active .tab-name', { hasText: `${name} (diff)` }).waitFor({ timeout: 15000 });
}

describe('graph diff', () => {
  it('draws both versions with added, removed and modified nodes and connections marked, running nothing from a body', async () => {
    await openDiff('changed.plix');
    const view = frame.locator('.graph-diff-view:visible');
    // Node 5 exists only in the newer version, so its presence shows that this version has been
    // drawn.
    await view.locator('#node-5').waitFor({ timeout: 15000 });
    expect(await view.locator('.graph-diff-legend-item').allTextContents()).toEqual(['Added', 'Removed', 'Modified']);
    const classes = async (id: string) => (await view.locator(`#node-${id}`).getAttribute('class'))?.split(' ') ?? [];
    expect(await classes('5')).toContain('diff-node-added');
    expect(await classes('4')).toContain('diff-node-removed');
    expect(await classes('3')).toContain('diff-node-modified');
    // Node 1 lost an outgoing connection, and node 2 lost an incoming one and moved. Neither is
    // marked, so such changes do not count as changes of the node itself.
    for (const id of ['1', '2']) expect((await classes(id)).filter((c) => c.startsWith('diff-'))).toEqual([]);
    expect(await view.locator('#node-3 input').inputValue()).toBe('changed');

    // Everything is measured in one call inside the frame, so all numbers belong to the same
    // layout, and only plain data comes back.
    const drawn = await view.evaluate((root) => {
      const surface = root.querySelector<HTMLElement>('.graph-diff-canvas > .drawflow')!;
      const box = surface.getBoundingClientRect();
      // Centres are taken relative to the surface's corner, which makes them comparable with the
      // path's own coordinates. This holds while the surface is drawn unscaled, as the size check
      // below confirms with 900px against 900.
      const centre = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return { x: r.x + r.width / 2 - box.x, y: r.y + r.height / 2 - box.y };
      };
      // Finds the connection by source node, target node and input port. A missing one makes the
      // call throw, so the test fails here and not at a later comparison.
      const edge = (from: string, to: string, port: string) => {
        const svg = surface.querySelector(`.connection.node_out_node-${from}.node_in_node-${to}.${port}`)!;
        const path = svg.querySelector('path') as SVGPathElement;
        const style = getComputedStyle(path);
        const length = path.getTotalLength();
        // Length 0 and the full length are the two ends of the curve as drawn.
        const start = path.getPointAtLength(0);
        const end = path.getPointAtLength(length);
        return {
          classes: [...svg.classList].filter((c) => c.startsWith('diff-')),
          stroke: style.stroke,
          width: style.strokeWidth,
          dash: style.strokeDasharray,
          start: { x: Math.round(start.x), y: Math.round(start.y) },
          end: { x: Math.round(end.x), y: Math.round(end.y) },
          // A connection's box is its viewport: one that does not cover the surface draws nothing there.
          cover: [Math.round(svg.getBoundingClientRect().width), Math.round(svg.getBoundingClientRect().height)],
          from: centre(surface.querySelector(`#node-${from} .output_1`)),
          to: centre(surface.querySelector(`#node-${to} .${port}`)),
        };
      };
      return {
        size: [surface.style.width, surface.style.height, Math.round(box.width), Math.round(box.height)],
        removedBetweenKept: edge('1', '2', 'input_1'),
        removedFromGhost: edge('4', '3', 'input_2'),
        added: edge('5', '3', 'input_3'),
        plain: edge('2', '3', 'input_1'),
        hacked: [(window as unknown as { hacked?: unknown }).hacked, (window.top as unknown as { hacked?: unknown }).hacked],
        images: [...root.querySelectorAll('img')].map((img) => img.getAttribute('src')),
      };
    });
    // The surface reaches past the furthest node: x 640 + 260, y 440 + 160.
    expect(drawn.size).toEqual(['900px', '600px', 900, 600]);
    // Two pixels of slack, because the path ends are rounded while the port centres are not.
    const near = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.abs(a.x - b.x) <= 2 && Math.abs(a.y - b.y) <= 2;
    for (const edge of [drawn.removedBetweenKept, drawn.removedFromGhost, drawn.added, drawn.plain]) {
      // Each curve runs from its source port to its target port, not flattened or cut short.
      expect(near(edge.start, edge.from), JSON.stringify(edge)).toBe(true);
      expect(near(edge.end, edge.to), JSON.stringify(edge)).toBe(true);
      expect(edge.cover).toEqual([900, 600]);
    }
    // Node 1 is at y 40 and node 2 now at 140, so the ends lie roughly 100 apart; a flattened
    // curve would give about 0.
    expect(drawn.removedBetweenKept.end.y - drawn.removedBetweenKept.start.y).toBeGreaterThan(50);
    for (const edge of [drawn.removedBetweenKept, drawn.removedFromGhost]) {
      expect(edge.classes).toEqual(['diff-edge-removed']);
      // Removed connections are dashed as well as red, while the added one below is solid.
      expect([edge.stroke, edge.width, edge.dash]).toEqual(['rgb(229, 115, 115)', '3px', '4px, 3px']);
    }
    expect(drawn.added.classes).toEqual(['diff-edge-added']);
    expect([drawn.added.stroke, drawn.added.width, drawn.added.dash]).toEqual(['rgb(76, 175, 80)', '3px', 'none']);
    expect(drawn.plain.classes).toEqual([]);
    expect(drawn.plain.width).toBe('2px');
    // The first value is the frame's window and the second the outermost page's, the two places
    // where the body would have left its mark.
    expect(drawn.hacked).toEqual([undefined, undefined]);
    // One entry, because node 1 is drawn once although both versions hold it; null, because the
    // image is kept without its `src`.
    expect(drawn.images).toEqual([null]);

    // View only: a press on a field does not focus it, and typing changes nothing.
    const field = view.locator('#node-3 input');
    const place = await field.boundingBox();
    // A raw mouse press at the field's centre is used because a locator click would wait for the
    // field to accept pointer events, which a view-only field may never do.
    await page.mouse.click(place!.x + place!.width / 2, place!.y + place!.height / 2);
    await page.keyboard.type('zz');
    expect(await field.inputValue()).toBe('changed');
  });

  it('shows a failure of the drawing in the view, under the legend', async () => {
    await openDiff('broken.plix');
    const view = frame.locator('.graph-diff-view:visible');
    const notice = view.locator('.graph-diff-error');
    await notice.waitFor({ timeout: 15000 });
    // The `\S` asks for an actual reason after the colon, not just the fixed text.
    expect(await notice.textContent()).toMatch(/^Could not draw the graph diff: \S/);
    expect(await view.locator('.graph-diff-legend').isVisible()).toBe(true);
  });

  it('a flow committed from the Git tab, changed and saved in the graph editor, shows its changed node marked', async () => {
    const saved = join(project, 'pipeline.plix');
    await showScreen('Graph Design');
    // The ids returned here are kept, as the saved file and the diff use the same ones.
    const reader = await dropBlock(page, 'read_csv', { x: 80, y: 120 });
    const summary = await dropBlock(page, 'describe', { x: 480, y: 160 });
    await wire(page, reader, summary);
    app.dialogAnswers.push(saved);
    await page.locator('#Action_buttons [title="Save"]').click();
    // The file has to exist before the Git tab reloads, or it would not be listed for staging.
    await expect.poll(() => existsSync(saved), { timeout: 10000 }).toBe(true);

    await showScreen('Code Editor');
    // The Git tab reloads when it becomes the active tab again.
    await frame.locator('.right-tab[data-tab="variables"]').click();
    await frame.locator('.right-tab[data-tab="git"]').click();
    await gitRow('unstaged', 'pipeline.plix').locator('button', { hasText: '+' }).click({ timeout: 20000 });
    await gitRow('staged', 'pipeline.plix').waitFor({ timeout: 15000 });
    await frame.locator('#git-commit-message').click();
    await page.keyboard.type('Add the pipeline');
    await frame.locator('#git-commit-btn').click();
    await expect.poll(() => frame.locator('#git-status').textContent(), { timeout: 15000 }).toBe('Committed.');
    // The flow must be gone from the unstaged list, so that when it is listed there again it is
    // because of the edit below.
    await expect.poll(() => gitRow('unstaged', 'pipeline.plix').count()).toBe(0);

    await showScreen('Graph Design');
    const delimiter = page.locator(`#node-${reader} [df-name="delimiter"]`);
    await delimiter.click();
    // Selects the old value so that typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('|');
    // Leaving the field lets a change event fire before the flow is saved.
    await page.keyboard.press('Tab');
    // The file already exists this time, so the second save is recognised by its text differing
    // from this copy.
    const before = readFileSync(saved, 'utf8');
    app.dialogAnswers.push(saved);
    await page.locator('#Action_buttons [title="Save"]').click();
    await expect.poll(() => readFileSync(saved, 'utf8') !== before, { timeout: 10000 }).toBe(true);

    await showScreen('Code Editor');
    await frame.locator('.right-tab[data-tab="variables"]').click();
    await frame.locator('.right-tab[data-tab="git"]').click();
    await openDiff('pipeline.plix');
    const view = frame.locator('.graph-diff-view:visible');
    await view.locator(`#node-${summary}`).waitFor({ timeout: 15000 });
    const classes = async (id: string) => (await view.locator(`#node-${id}`).getAttribute('class'))?.split(' ') ?? [];
    // Exactly one mark on the reader and none on the other node: saving again must not make an
    // untouched node look changed.
    expect((await classes(reader)).filter((c) => c.startsWith('diff-'))).toEqual(['diff-node-modified']);
    expect((await classes(summary)).filter((c) => c.startsWith('diff-'))).toEqual([]);
    expect(await view.locator(`#node-${reader} [df-name="delimiter"]`).inputValue()).toBe('|');
    expect(await view.locator('.diff-edge-added, .diff-edge-removed').count()).toBe(0);
    // Both versions hold this connection, and it must be drawn once, not once for each.
    expect(await view.locator(`.connection.node_out_node-${reader}.node_in_node-${summary}`).count()).toBe(1);
  });
});
