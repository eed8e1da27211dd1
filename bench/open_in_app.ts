// Open end to end in the real app: the toolbar's Open, the shell's dialog answering a document of the
// project, the bridge's file read, parsing, body rendering, import, up to the frame that shows the
// last connection drawn. Beside it, in the same page and with the same styles, the floor: the same
// node elements and connection paths built as one batch of DOM work, with no editor.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from '../tests/e2e/harness';

/** A document of `count` Arithmetic nodes with three connections into each (two into input 1, one into input 2). */
export function largeDocument(count: number): string {
  const data: Record<string, unknown> = {};
  type Port = { connections: { node: string; input?: string; output?: string }[] };
  const nodes: Record<string, { inputs: Record<string, Port>; outputs: Record<string, Port> }> = {};
  for (let i = 1; i <= count; i++) {
    nodes[i] = { inputs: { input_1: { connections: [] }, input_2: { connections: [] } }, outputs: { output_1: { connections: [] } } };
  }
  const src = (i: number, k: number): number => ((i - 1 - k + count) % count) + 1;
  for (let i = 1; i <= count; i++) {
    for (const [k, port] of [[1, 'input_1'], [2, 'input_1'], [3, 'input_2']] as const) {
      const s = src(i, k);
      nodes[i].inputs[port].connections.push({ node: String(s), input: 'output_1' });
      nodes[s].outputs.output_1.connections.push({ node: String(i), output: port });
    }
  }
  for (let i = 1; i <= count; i++) {
    data[i] = {
      id: i,
      name: 'arithmetic',
      data: { a: i, operation: '+', b: 1 },
      class: 'arithmetic',
      html: '',
      typenode: false,
      inputs: nodes[i].inputs,
      outputs: nodes[i].outputs,
      pos_x: 40 + ((i - 1) % 40) * 260,
      pos_y: 40 + Math.floor((i - 1) / 40) * 240,
    };
  }
  return JSON.stringify({ version: 2, drawflow: { data } }, null, 2);
}

/** Clicks Open and resolves with the milliseconds until the frame after the last connection got its path. */
async function timeOpen(page: Page, connections: number): Promise<number> {
  // Strings, not functions: the bench's compiler would wrap named helpers in a function the page lacks.
  await page.evaluate(`(() => {
    const want = ${connections};
    // The module shown before the click must be gone: the opened one replaces it on the canvas.
    for (const el of document.querySelectorAll('#drawflow .parent-node')) el.setAttribute('data-bench-old', '');
    window.__openBench = new Promise((resolve) => {
      let clicked = 0;
      const drawn = () => {
        const paths = document.querySelectorAll('#drawflow .connection .main-path');
        if (paths.length < want || document.querySelector('#drawflow [data-bench-old]')) return false;
        return (paths[paths.length - 1].getAttribute('d') ?? '') !== '';
      };
      const poll = () => {
        if (clicked && drawn()) {
          requestAnimationFrame(() => resolve(performance.now() - clicked));
          return;
        }
        requestAnimationFrame(poll);
      };
      document.addEventListener('click', () => (clicked ||= performance.now()), { capture: true, once: true });
      poll();
    });
  })()`);
  const box = await page.locator('button.toolbar-btn[title="Open"]').boundingBox();
  if (!box) throw new Error('no Open button');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate('window.__openBench');
}

/** The floor: the shown module's elements built again as one batch of DOM work, up to the next frame. */
async function timeFloor(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const canvas = document.querySelector('#drawflow .drawflow');
    const nodes = Array.from(canvas.querySelectorAll(':scope > .parent-node'));
    const paths = Array.from(canvas.querySelectorAll(':scope > svg.connection'));
    const markup = nodes.map((n) => n.outerHTML).join('') + paths.map((p) => p.outerHTML).join('');
    canvas.style.visibility = 'hidden';
    const host = document.createElement('div');
    host.className = 'drawflow';
    host.style.cssText = 'position:absolute;left:0;top:0;';
    requestAnimationFrame(() => {
      const t0 = performance.now();
      canvas.parentElement.append(host);
      host.innerHTML = markup;
      // Connection paths are placed from their ports: one layout, as any drawing of them needs.
      void host.lastElementChild.getBoundingClientRect();
      requestAnimationFrame(() => {
        const ms = performance.now() - t0;
        host.remove();
        canvas.style.visibility = '';
        resolve(ms);
      });
    });
  })`);
}

export interface OpenFigures {
  open: number[];
  floor: number[];
}

/** Opens each size `repeats` times in one app and times the floor on the same page. */
export async function measureOpenInApp(sizes: number[], repeats: number): Promise<Map<number, OpenFigures>> {
  const app = await launchApp({ libraryBlock: 'arithmetic' });
  const out = new Map<number, OpenFigures>();
  try {
    const { page } = app;
    for (const n of sizes) {
      const file = join(app.projectsDir, `large_${n}.plix`);
      writeFileSync(file, largeDocument(n));
      const figures: OpenFigures = { open: [], floor: [] };
      for (let i = 0; i <= repeats; i++) {
        app.dialogAnswers.push(file);
        const ms = await timeOpen(page, n * 3);
        const floor = await timeFloor(page);
        // The first of each size warms the caches.
        if (i > 0) {
          figures.open.push(ms);
          figures.floor.push(floor);
        }
      }
      out.set(n, figures);
    }
  } finally {
    await app.close();
  }
  return out;
}
