// The log panel's button and grip, and the controls it must not cover.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { boxOf, type Box, type Point } from './graph_actions';
import { canvasAtRest } from './canvas_looks';

/**
 * One launched app serves all the tests below, so whatever a test does to the panel carries over
 * into the next one.
 */
let app: App;
let page: Page;

beforeAll(async () => {
  app = await launchApp({ libraryBlock: 'read_csv' });
  page = app.page;
});
afterAll(async () => {
  // The app is still undefined when the launch failed, and the optional call keeps that from
  // raising a second error here.
  await app?.close();
});

// The tests assume a hidden panel 150 px tall, yet the one before may leave it shown and resized,
// so this has to run before each.
beforeEach(async () => {
  await canvasAtRest(page);
});

describe('log panel', () => {
  // Reads all the values in one call, so they describe the same moment of a slide. Height keeps a
  // tenth of a pixel because 80 % of the window need not be whole: 723 px gives 578.4.
  const geometry = () =>
    page.evaluate(() => {
      const panel = document.getElementById('log-window')!.getBoundingClientRect();
      const button = document.getElementById('log-toggle')!;
      return {
        label: button.textContent,
        panelTop: Math.round(panel.top),
        panelBottom: Math.round(panel.bottom),
        height: Math.round(panel.height * 10) / 10,
        buttonBottom: Math.round(button.getBoundingClientRect().bottom),
        window: window.innerHeight,
      };
    });

  /** Drags the panel's resize grip, at its lower right corner, by `dy`: down makes the panel taller. */
  async function dragGrip(dy: number): Promise<void> {
    const panel = await boxOf(page, '#log-window');
    // Aims 4 px inside the corner, so that the press lands on the grip and not on the panel's
    // edge.
    const grip = { x: panel.x + panel.width - 4, y: panel.y + panel.height - 4 };
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x, grip.y + dy, { steps: 10 });
    await page.mouse.up();
  }

  // The button is a toggle, so call this only while the panel is hidden; on a shown panel it would
  // start hiding it.
  async function showPanel(): Promise<void> {
    await page.locator('#log-toggle').click();
    const h = await page.evaluate(() => window.innerHeight);
    await expect.poll(async () => (await geometry()).panelBottom).toBe(h);
  }

  it('the button slides the panel up onto the bottom edge with "▼ Log" on its upper edge, and back below the window with "▲ Log"', async () => {
    const h = await page.evaluate(() => window.innerHeight);
    // With a 720 px window, the hidden panel spans 720 to 870 and the button ends at 720, still in
    // view. Shown, the panel spans 570 to 720 and the button ends at 570.
    const collapsed = { label: '▲ Log', panelTop: h, panelBottom: h + 150, height: 150, buttonBottom: h, window: h };
    expect(await geometry()).toEqual(collapsed);
    await page.locator('#log-toggle').click();
    await expect.poll(geometry).toEqual({ label: '▼ Log', panelTop: h - 150, panelBottom: h, height: 150, buttonBottom: h - 150, window: h });
    expect(await page.locator('#log-window').getAttribute('role')).toBe('log');
    await page.locator('#log-toggle').click();
    await expect.poll(geometry).toEqual(collapsed);
  });

  it('a panel resized by its grip, taller or shorter, keeps "▼ Log" on its upper edge, and again once hidden and shown', async () => {
    await showPanel();
    const buttonGap = async () => {
      const { buttonBottom, panelTop } = await geometry();
      return Math.abs(buttonBottom - panelTop);
    };
    // From 150 px the drags lead to 350 and then 230, so neither stop equals the starting height.
    for (const dy of [200, -120]) {
      await dragGrip(dy);
      expect((await geometry()).height).not.toBe(150);
      await expect.poll(buttonGap).toBeLessThanOrEqual(1);
    }
    const { height } = await geometry();
    await page.locator('#log-toggle').click();
    // Waits for the button to reach the window's bottom edge, so that the next click starts from a
    // hidden panel.
    await expect.poll(async () => (await geometry()).buttonBottom).toBe(await page.evaluate(() => window.innerHeight));
    await showPanel();
    expect((await geometry()).height).toBe(height);
    await expect.poll(buttonGap).toBeLessThanOrEqual(1);
  });

  it("the grip sets the panel's height between 40 px and 80 % of the window, on the bottom edge; the panel collapses whole and comes back at that height", async () => {
    await page.locator('#log-toggle').click();
    const h = await page.evaluate(() => window.innerHeight);
    await expect.poll(async () => (await geometry()).panelBottom).toBe(h);
    const heights: number[] = [];
    // In a 720 px window the heights run 40, 576 and 516: the first two drags overshoot their
    // bounds, the third stays between them.
    for (const dy of [-400, 900, -60]) {
      await dragGrip(dy);
      const shown = await geometry();
      expect(shown.panelBottom).toBe(h);
      heights.push(shown.height);
    }
    // Sorting accepts the two bounds in either order, and the expected maximum is rounded to a
    // tenth just as geometry rounds the measured height.
    expect(heights.slice(0, 2).sort((x, y) => x - y)).toEqual([40, Math.round(h * 0.8 * 10) / 10]);
    // A short drag from either end moves it off its bound by the drag's length.
    expect(Math.min(...[40 + 60, h * 0.8 - 60].map((bound) => Math.abs(bound - heights[2])))).toBeLessThanOrEqual(1);

    await page.locator('#log-toggle').click();
    // The top edge is what proves a tall panel is wholly hidden; sliding by a fixed 150 px would
    // leave part of it in view.
    await expect.poll(async () => (await geometry()).panelTop).toBeGreaterThanOrEqual(h);
    expect((await geometry()).buttonBottom).toBe(h);
    await page.locator('#log-toggle').click();
    await expect.poll(async () => (await geometry()).panelBottom).toBe(h);
    expect((await geometry()).height).toBe(heights[2]);
  });

  it.each([
    [150, 0],
    [350, 200],
  ])("with the panel shown %s px tall, the zoom bar and the sidebar's Library toggle sit above it and take clicks", async (tall, dy) => {
    await showPanel();
    if (dy !== 0) await dragGrip(dy);
    const centreOf = (box: Box): Point => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    const bottomOf = async (selector: string) => {
      const box = await boxOf(page, selector);
      return box.y + box.height;
    };
    const sidebarLeft = async () => (await boxOf(page, '#sidebar')).x;
    const { panelTop, height } = await geometry();
    expect(height).toBe(tall);

    expect(await bottomOf('.zoom-bar')).toBeLessThanOrEqual(panelTop);
    // Clicks at bare coordinates reach whatever lies on top there, so a covering panel would take
    // the click and leave the zoom unchanged.
    const zoomIn = centreOf(await boxOf(page, '.zoom-bar [title="Zoom in"]'));
    await page.mouse.click(zoomIn.x, zoomIn.y);
    expect(await page.evaluate(() => window.editor.zoom)).toBe(1.1);
    const reset = centreOf(await boxOf(page, '.zoom-bar [title="Reset zoom"]'));
    await page.mouse.click(reset.x, reset.y);
    expect(await page.evaluate(() => window.editor.zoom)).toBe(1);

    // Folded or open, the toggle is above the panel, and a click on it slides the sidebar out or back.
    for (const left of [-200, 0]) {
      expect(await page.locator('#sidebar-toggle').textContent()).toBe('Library');
      expect(await bottomOf('#sidebar-toggle')).toBeLessThanOrEqual(panelTop);
      // The toggle moves with the sidebar, so its centre is measured again for each click.
      const toggle = centreOf(await boxOf(page, '#sidebar-toggle'));
      await page.mouse.click(toggle.x, toggle.y);
      await expect.poll(sidebarLeft).toBe(left);
    }
  });
});
