/*
 * Checks the pure functions behind the minimap without a DOM: default options, padded world
 * bounds, the fit onto the map, the way back from a map point to a view origin, and the transform
 * text. The cases follow the order of a drawing and a click: bounds feed the fit, the fit's
 * transform turns a click into a world point, and that point gives the new view origin. No state
 * is shared beyond one constant view, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  canvasTransformText,
  centredViewOrigin,
  fitMinimap,
  mapToWorld,
  minimapBounds,
  parseCanvasTransform,
  resolveMinimapOptions,
  type Extent,
} from './minimap';

/**
 * What an 800 x 600 container shows at zoom 1 before any pan.
 */
const VIEW_1X: Extent = { x: 0, y: 0, width: 800, height: 600 };

describe('resolveMinimapOptions', () => {
  it('fills every default', () => {
    expect(resolveMinimapOptions()).toEqual({
      scale: 0.1,
      width: 200,
      height: 150,
      bgColor: '#111',
      nodeColor: '#6C63FF',
      edgeColor: 'rgba(255,255,255,0.15)',
      viewColor: 'rgba(255,255,255,0.4)',
      borderColor: '#999',
      workspaceBorderColor: 'rgba(255,255,255,0.3)',
      workspaceFillColor: 'rgba(255,255,255,0.05)',
      clickToPan: true,
      liveUpdate: true,
      autoHideDelay: 4000,
      showEdges: true,
      onNavigate: null,
    });
  });

  // A size of 0 would leave nothing to draw or divide by, so it falls back to the default. For the
  // switches false is a real choice, and a delay of 0 means that the map never hides by itself.
  it('replaces falsy sizes and colours but honours false and 0 for the switches', () => {
    const resolved = resolveMinimapOptions({
      scale: 0,
      width: 0,
      height: 0,
      nodeColor: '',
      clickToPan: false,
      liveUpdate: false,
      showEdges: false,
      autoHideDelay: 0,
    });
    expect([resolved.scale, resolved.width, resolved.height, resolved.nodeColor]).toEqual([0.1, 200, 150, '#6C63FF']);
    expect([resolved.clickToPan, resolved.liveUpdate, resolved.showEdges, resolved.autoHideDelay]).toEqual([false, false, false, 0]);
  });

  // Null counts as absent for the switches, unlike false or 0 in the previous case.
  it('takes the defaults for null switches and keeps given values', () => {
    const onNavigate = (): void => {};
    const resolved = resolveMinimapOptions({ scale: 0.08, width: 220, height: 160, clickToPan: null, autoHideDelay: null, onNavigate });
    expect([resolved.scale, resolved.width, resolved.height]).toEqual([0.08, 220, 160]);
    expect([resolved.clickToPan, resolved.autoHideDelay, resolved.onNavigate]).toEqual([true, 4000, onNavigate]);
  });
});

describe('minimapBounds', () => {
  it('of an empty module is the view padded by 200', () => {
    expect(minimapBounds([], VIEW_1X)).toEqual({ minX: -200, minY: -200, maxX: 1000, maxY: 800 });
  });

  it('takes in every node extent and a view panned away from them', () => {
    const nodes: Extent[] = [
      { x: -500, y: 100, width: 180, height: 40 },
      { x: 300, y: 900, width: 250, height: 120 },
    ];
    const view: Extent = { x: 4000, y: -50, width: 1600, height: 1200 };
    // Each side may come from a different box: the first node sets minX (-500 - 200), while the
    // view sets minY (-50 - 200), maxX (5600 + 200) and maxY (1150 + 200).
    expect(minimapBounds(nodes, view)).toEqual({ minX: -700, minY: -250, maxX: 5800, maxY: 1350 });
  });

  // Dividing the container size by the zoom gives these values. Infinity reaches the bounds, but
  // NaN fails each comparison and would leave the node's finite box standing, so the view's
  // numbers are tested as well. The node is then ignored.
  it.each([
    ['a zoom of 0', { x: 0, y: 0, width: Infinity, height: Infinity }],
    ['a non-number zoom', { x: NaN, y: NaN, width: NaN, height: NaN }],
  ])('falls back to -1000..1000 before the margin for %s', (_, view) => {
    const nodes: Extent[] = [{ x: 10, y: 10, width: 180, height: 40 }];
    expect(minimapBounds(nodes, view)).toEqual({ minX: -1200, minY: -1200, maxX: 1200, maxY: 1200 });
  });
});

describe('fitMinimap', () => {
  it('draws a small graph at exactly the scale, centred on both axes', () => {
    // 1200 x 1000 world units at 0.1 is 120 x 100 on a 200 x 150 map.
    const t = fitMinimap({ minX: -200, minY: -200, maxX: 1000, maxY: 800 }, 200, 150, 0.1);
    expect(t).toEqual({ scale: 0.1, minX: -200, minY: -200, offsetX: 40, offsetY: 25 });
  });

  it('shrinks below the scale to fit a far node and the view, centred on the slack axis', () => {
    const bounds = minimapBounds([{ x: 9000, y: 0, width: 180, height: 40 }], VIEW_1X);
    const t = fitMinimap(bounds, 200, 150, 0.1);
    const span = bounds.maxX - bounds.minX; // 9580
    // The width is the tight axis: 200 / 9580 is about 0.0209, so the 1000 units of height take
    // about 21 of 150 pixels and offsetY is about 64.6.
    expect(t.scale).toBeCloseTo(200 / span, 12);
    expect(t.offsetX).toBeCloseTo(0, 9);
    expect(t.offsetY).toBeCloseTo((150 - (bounds.maxY - bounds.minY) * t.scale) / 2, 9);
    expect(t.offsetY).toBeGreaterThan(0);
  });
});

describe('click-to-pan', () => {
  it('maps a map point back to its world point and centres it at zoom 0.5', () => {
    // The bounds are 2580 x 1940 units, which still fit at 0.08, leaving offsets of 6.8 and 2.4 to
    // be undone on the way back.
    const t = fitMinimap(minimapBounds([{ x: 2000, y: 1500, width: 180, height: 40 }], { x: 0, y: 0, width: 1600, height: 1200 }), 220, 160, 0.08);
    const world = { x: 1234, y: 567 };
    const mapPoint = { x: t.offsetX + (world.x - t.minX) * t.scale, y: t.offsetY + (world.y - t.minY) * t.scale };
    const back = mapToWorld(t, mapPoint.x, mapPoint.y);
    expect(back.x).toBeCloseTo(world.x, 9);
    expect(back.y).toBeCloseTo(world.y, 9);

    const zoom = 0.5;
    const origin = centredViewOrigin(back.x, back.y, 800, 600, zoom);
    // Half of 800 pixels at zoom 0.5 is 800 world units, so the origin is (434, -33).
    expect(origin.x).toBeCloseTo(1234 - 800, 9);
    expect(origin.y).toBeCloseTo(567 - 600, 9);
    // On screen the point lies at the centre of the 800 x 600 client area.
    expect((world.x - origin.x) * zoom).toBeCloseTo(400, 9);
    expect((world.y - origin.y) * zoom).toBeCloseTo(300, 9);
  });
});

describe('parseCanvasTransform', () => {
  it.each([
    ['translate(10px, -20.5px) scale(0.5)', { tx: 10, ty: -20.5, zoom: 0.5 }],
    ['translate(-3px,4px)scale(1)', { tx: -3, ty: 4, zoom: 1 }],
    ['translate(0px,    0px)   scale(.75)', { tx: 0, ty: 0, zoom: 0.75 }],
  ])('reads %j', (text, expected) => {
    expect(parseCanvasTransform(text)).toEqual(expected);
  });

  // The pattern takes no exponent, no negative scale and no other order of functions. Null matters
  // to the caller: _getCurrentTransform then uses the editor's own offsets and zoom.
  it.each(['', 'none', 'translate(1px, 2px)', 'translate(1px, 2px) scale(-1)', 'translate(1e-7px, 2px) scale(1)', 'scale(1) translate(1px, 2px)'])(
    'rejects %j',
    (text) => {
      expect(parseCanvasTransform(text)).toBeNull();
    },
  );

  // _applyPan writes this text and _getCurrentTransform parses it again, so the format and the
  // pattern have to change together.
  it('reads back what the pan writes', () => {
    expect(parseCanvasTransform(canvasTransformText(-617, 16.5, 0.5))).toEqual({ tx: -617, ty: 16.5, zoom: 0.5 });
  });
});
