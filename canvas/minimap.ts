// The canvas overview in the bottom-left corner: nodes, connections, the padded workspace and the
// part of the canvas on screen; a click pans there. Each drawing reads node positions straight from
// the live model and node sizes from their elements in one pass, so no pointer move pays for an export.
import type { FlowEditor } from './flow_editor';
import { nodeElementId } from '../records/graph_keys';

/** Options of `CanvasMinimap`; every key optional. */
export interface MinimapOptions {
  scale?: number;
  width?: number;
  height?: number;
  bgColor?: string;
  nodeColor?: string;
  edgeColor?: string;
  viewColor?: string;
  borderColor?: string;
  workspaceBorderColor?: string;
  workspaceFillColor?: string;
  clickToPan?: boolean | null;
  liveUpdate?: boolean | null;
  autoHideDelay?: number | null;
  showEdges?: boolean | null;
  onNavigate?: (() => void) | null;
}

/** Options with every default applied. */
export interface ResolvedMinimapOptions {
  scale: number;
  width: number;
  height: number;
  bgColor: string;
  nodeColor: string;
  edgeColor: string;
  viewColor: string;
  borderColor: string;
  workspaceBorderColor: string;
  workspaceFillColor: string;
  clickToPan: boolean;
  liveUpdate: boolean;
  autoHideDelay: number;
  showEdges: boolean;
  onNavigate: (() => void) | null;
}

/** The world-to-map mapping of one drawing. */
export interface MinimapTransform {
  scale: number;
  minX: number;
  minY: number;
  offsetX: number;
  offsetY: number;
}

/** A rectangle in world units. */
export interface Extent {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Padded world bounds of a drawing. */
export interface MinimapBounds {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** What the minimap needs of the canvas editor. */
export type MinimapEditor = Pick<FlowEditor, 'drawflow' | 'module' | 'zoom' | 'canvas_x' | 'canvas_y' | 'container' | 'precanvas' | 'on'>;

const DEFAULT_NODE_WIDTH = 180;
const DEFAULT_NODE_HEIGHT = 40;
const MARGIN = 200;
const FALLBACK_EXTENT = 1000;
const QUICK_REDRAW_MS = 100;
const SLOW_REDRAW_MS = 300;

/** Applies the defaults: sizes and colours replace any falsy value, the switches only absent or null. */
export function resolveMinimapOptions(options: MinimapOptions = {}): ResolvedMinimapOptions {
  return {
    scale: options.scale || 0.1,
    width: options.width || 200,
    height: options.height || 150,
    bgColor: options.bgColor || '#111',
    nodeColor: options.nodeColor || '#6C63FF',
    edgeColor: options.edgeColor || 'rgba(255,255,255,0.15)',
    viewColor: options.viewColor || 'rgba(255,255,255,0.4)',
    borderColor: options.borderColor || '#999',
    workspaceBorderColor: options.workspaceBorderColor || 'rgba(255,255,255,0.3)',
    workspaceFillColor: options.workspaceFillColor || 'rgba(255,255,255,0.05)',
    clickToPan: options.clickToPan ?? true,
    liveUpdate: options.liveUpdate ?? true,
    autoHideDelay: options.autoHideDelay ?? 4000,
    showEdges: options.showEdges ?? true,
    onNavigate: options.onNavigate ?? null,
  };
}

/** Bounds around every node and the view, padded by the margin; −1000..1000 when anything is not finite. */
export function minimapBounds(nodes: readonly Extent[], view: Extent): MinimapBounds {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const box of [...nodes, view]) {
    if (box.x < minX) minX = box.x;
    if (box.y < minY) minY = box.y;
    if (box.x + box.width > maxX) maxX = box.x + box.width;
    if (box.y + box.height > maxY) maxY = box.y + box.height;
  }
  // NaN fails every comparison above, so test the view's own numbers too.
  const all = [minX, minY, maxX, maxY, view.x, view.y, view.width, view.height];
  if (!all.every(Number.isFinite)) {
    minX = minY = -FALLBACK_EXTENT;
    maxX = maxY = FALLBACK_EXTENT;
  }
  return { minX: minX - MARGIN, minY: minY - MARGIN, maxX: maxX + MARGIN, maxY: maxY + MARGIN };
}

/** The largest scale (at most `maxScale`) that fits the bounds on the map, centred on both axes. */
export function fitMinimap(bounds: MinimapBounds, mapWidth: number, mapHeight: number, maxScale: number): MinimapTransform {
  const spanX = bounds.maxX - bounds.minX;
  const spanY = bounds.maxY - bounds.minY;
  const scale = Math.min(maxScale, mapWidth / spanX, mapHeight / spanY);
  return {
    scale,
    minX: bounds.minX,
    minY: bounds.minY,
    offsetX: (mapWidth - spanX * scale) / 2,
    offsetY: (mapHeight - spanY * scale) / 2,
  };
}

/** The world point under a map point of a drawing made with `t`. */
export function mapToWorld(t: MinimapTransform, mapX: number, mapY: number): { x: number; y: number } {
  return { x: t.minX + (mapX - t.offsetX) / t.scale, y: t.minY + (mapY - t.offsetY) / t.scale };
}

/** The view origin that puts world point (wx, wy) at the centre of a client area at zoom z. */
export function centredViewOrigin(wx: number, wy: number, clientWidth: number, clientHeight: number, zoom: number): { x: number; y: number } {
  return { x: wx - clientWidth / 2 / zoom, y: wy - clientHeight / 2 / zoom };
}

const TRANSFORM_TEXT = /^translate\((-?\d*\.?\d+)px,\s*(-?\d*\.?\d+)px\)\s*scale\((\d*\.?\d+)\)$/;

/** Reads "translate(Xpx, Ypx) scale(Z)" as the canvas writes it; null for any other text. */
export function parseCanvasTransform(text: string): { tx: number; ty: number; zoom: number } | null {
  const match = TRANSFORM_TEXT.exec(text.trim());
  if (!match) return null;
  return { tx: Number(match[1]), ty: Number(match[2]), zoom: Number(match[3]) };
}

/** The transform text the canvas shows for a translation and zoom. */
export function canvasTransformText(tx: number, ty: number, zoom: number): string {
  return `translate(${tx}px, ${ty}px) scale(${zoom})`;
}

/** The graph editor's overview map with its show/hide button. */
export class CanvasMinimap {
  readonly editor: MinimapEditor;
  readonly options: ResolvedMinimapOptions;
  visible = true;
  canvas!: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D | null = null;
  toggleButton!: HTMLButtonElement;
  _hasPanned = false;
  _transform: MinimapTransform | null = null;
  _hideTimer: ReturnType<typeof setTimeout> | null = null;
  _mouseMoveHandler: (() => void) | null = null;
  _wheelHandler: (() => void) | null = null;
  _sizes = new WeakMap<Element, { width: number; height: number }>();
  _sizeObserver: ResizeObserver | null = null;

  constructor(editor: MinimapEditor, options: MinimapOptions = {}) {
    this.editor = editor;
    this.options = resolveMinimapOptions(options);
    this._watchSizes();
    this._setupCanvas();
    this._bindEditorEvents();
    if (this.options.liveUpdate) this._bindLiveSync();
    this.render();
  }

  _setupCanvas(): void {
    const { width, height, bgColor, clickToPan } = this.options;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    canvas.className = 'canvas-minimap';
    Object.assign(canvas.style, {
      position: 'absolute',
      bottom: '10px',
      left: '10px',
      zIndex: '999',
      border: '1px solid',
      borderRadius: '8px',
      cursor: 'pointer',
      background: bgColor,
      transition: 'opacity 0.2s',
    });
    keepPressesFromCanvas(canvas);
    this.editor.container.appendChild(canvas);
    this.canvas = canvas;
    this.ctx = canvas.getContext('2d');
    this._setupToggleButton();
    if (clickToPan) canvas.addEventListener('click', (event) => this._handleClick(event));
  }

  _setupToggleButton(): void {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'minimap-toggle';
    button.textContent = '\u{1F5FA}\u{FE0F}';
    button.title = 'Toggle minimap';
    Object.assign(button.style, {
      position: 'absolute',
      bottom: '10px',
      left: `${this.options.width + 20}px`,
      width: '32px',
      height: '32px',
      borderRadius: '50%',
      zIndex: '1000',
      background: '#333',
    });
    button.addEventListener('mouseenter', () => (button.style.background = '#444'));
    button.addEventListener('mouseleave', () => (button.style.background = '#333'));
    button.addEventListener('click', () => this.toggleVisibility());
    keepPressesFromCanvas(button);
    this.editor.container.appendChild(button);
    this.toggleButton = button;
  }

  /** Shows (true), hides (false) or flips (anything else) the map; showing draws it at once. */
  toggleVisibility(force?: unknown): void {
    this.visible = typeof force === 'boolean' ? force : !this.visible;
    if (this.visible) {
      this.canvas.classList.remove('hidden');
      this.render();
    } else {
      this.canvas.classList.add('hidden');
    }
  }

  _bindEditorEvents(): void {
    const quick = this._debounce(() => this.render(), QUICK_REDRAW_MS);
    const slow = this._debounce(() => this.render(), SLOW_REDRAW_MS);
    const onView = (): void => {
      this._hasPanned = true;
      quick();
      this.autoHide();
    };
    const onNodes = (): void => {
      slow();
      this.autoHide();
    };
    this.editor.on('zoom', onView);
    this.editor.on('translate', onView);
    this.editor.on('nodeCreated', onNodes);
    this.editor.on('nodeRemoved', onNodes);
    this.editor.on('nodeMoved', onNodes);
    this.editor.on('moduleChanged', () => {
      this._hasPanned = false;
      this._sizeObserver?.disconnect(); // the old module's elements are gone
      this._sizes = new WeakMap();
      this.render();
      this.autoHide();
    });
  }

  _bindLiveSync(): void {
    this._mouseMoveHandler = () => this.render();
    this._wheelHandler = () => this.render();
    this.editor.precanvas.addEventListener('pointermove', this._mouseMoveHandler);
    this.editor.precanvas.addEventListener('wheel', this._wheelHandler, { passive: true });
  }

  _unbindLiveSync(): void {
    if (this._mouseMoveHandler) this.editor.precanvas.removeEventListener('pointermove', this._mouseMoveHandler);
    if (this._wheelHandler) this.editor.precanvas.removeEventListener('wheel', this._wheelHandler);
    this._mouseMoveHandler = null;
    this._wheelHandler = null;
  }

  /** Shows the map and hides it again after `autoHideDelay` ms without canvas activity (0: never). */
  autoHide(): void {
    if (this.options.autoHideDelay === 0) return;
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    // Already shown: the debounced or live redraw follows, so a pan doesn't pay for a second drawing.
    if (!this.visible) this.toggleVisibility(true);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      this.toggleVisibility(false);
    }, this.options.autoHideDelay);
  }

  /** Draws the shown module, its connections, the padded workspace and the view; nothing while hidden. */
  render(): void {
    if (!this.visible) return;
    const ctx = this.ctx;
    const { width: mapW, height: mapH } = this.options;
    const nodes = this.editor.drawflow.drawflow[this.editor.module || 'Home']?.data ?? {};
    const extents = this._readExtents(nodes);
    const view = this._getCurrentTransform();
    const box = this.editor.container.getBoundingClientRect();
    const viewBox: Extent = { x: view.x, y: view.y, width: box.width / view.zoom, height: box.height / view.zoom };

    const bounds = minimapBounds([...extents.values()], viewBox);
    const t = fitMinimap(bounds, mapW, mapH, this.options.scale);
    this._transform = t;
    if (!ctx) return;
    const mx = (wx: number): number => t.offsetX + (wx - t.minX) * t.scale;
    const my = (wy: number): number => t.offsetY + (wy - t.minY) * t.scale;

    ctx.clearRect(0, 0, mapW, mapH);
    ctx.fillStyle = this.options.bgColor;
    ctx.fillRect(0, 0, mapW, mapH);

    const spanW = (bounds.maxX - bounds.minX) * t.scale;
    const spanH = (bounds.maxY - bounds.minY) * t.scale;
    ctx.fillStyle = this.options.workspaceFillColor;
    ctx.fillRect(t.offsetX, t.offsetY, spanW, spanH);
    ctx.strokeStyle = this.options.workspaceBorderColor;
    ctx.lineWidth = 1;
    ctx.strokeRect(t.offsetX, t.offsetY, spanW, spanH);

    if (this.options.showEdges) {
      ctx.beginPath();
      ctx.strokeStyle = this.options.edgeColor;
      ctx.lineWidth = 1;
      for (const [id, from] of extents) {
        const outputs = nodes[id].outputs;
        if (!outputs) continue;
        const fx = mx(from.x + from.width / 2);
        const fy = my(from.y + from.height / 2);
        for (const key in outputs) {
          for (const ref of outputs[key]?.connections ?? []) {
            const to = extents.get(String(ref.node));
            if (!to) continue;
            ctx.moveTo(fx, fy);
            ctx.lineTo(mx(to.x + to.width / 2), my(to.y + to.height / 2));
          }
        }
      }
      ctx.stroke();
    }

    ctx.fillStyle = this.options.nodeColor;
    for (const e of extents.values()) ctx.fillRect(mx(e.x), my(e.y), e.width * t.scale, e.height * t.scale);

    ctx.strokeStyle = this.options.borderColor;
    ctx.lineWidth = 1;
    const vw = viewBox.width * t.scale;
    const vh = viewBox.height * t.scale;
    ctx.strokeRect(mx(viewBox.x), my(viewBox.y), vw, vh);
    ctx.fillStyle = this.options.viewColor;
    ctx.fillRect(mx(viewBox.x), my(viewBox.y), vw, vh);
  }

  // Positions from the live records; sizes from the record when it has them, else from the node's
  // element, else the default box. Element sizes are read once per element and then kept current by
  // a resize observer, so a redraw forces no layout however many nodes the module has.
  _readExtents(nodes: Record<string, { pos_x: number; pos_y: number }>): Map<string, Extent> {
    const precanvas = this.editor.precanvas;
    const doc = precanvas.ownerDocument;
    const extents = new Map<string, Extent>();
    for (const id in nodes) {
      const node = nodes[id] as { pos_x: number; pos_y: number; width?: unknown; height?: unknown };
      let width = positive(node.width);
      let height = positive(node.height);
      if (!width || !height) {
        const size = this._elementSize(doc.getElementById(nodeElementId(id)), precanvas);
        width ||= size?.width || DEFAULT_NODE_WIDTH;
        height ||= size?.height || DEFAULT_NODE_HEIGHT;
      }
      extents.set(id, { x: node.pos_x, y: node.pos_y, width, height });
    }
    return extents;
  }

  _elementSize(el: HTMLElement | null, precanvas: HTMLElement): { width: number; height: number } | null {
    // A node element sits in its parent-node wrapper right under the content layer.
    if (!el || el.parentElement?.parentElement !== precanvas) return null;
    let size = this._sizes.get(el);
    if (!size) {
      size = { width: el.offsetWidth, height: el.offsetHeight };
      this._sizes.set(el, size);
      this._sizeObserver?.observe(el);
    }
    return size;
  }

  _watchSizes(): void {
    if (typeof ResizeObserver !== 'function') return;
    this._sizeObserver = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        const el = entry.target as HTMLElement;
        this._sizes.set(el, box ? { width: box.inlineSize, height: box.blockSize } : { width: el.offsetWidth, height: el.offsetHeight });
      }
    });
  }

  _handleClick(event: MouseEvent): void {
    if (event.button !== 0) return;
    event.preventDefault();
    const t = this._transform;
    if (!t) return;
    const rect = this.canvas.getBoundingClientRect();
    const world = mapToWorld(t, event.clientX - rect.left, event.clientY - rect.top);
    const container = this.editor.container;
    const target = centredViewOrigin(world.x, world.y, container.clientWidth, container.clientHeight, this.editor.zoom);
    this._applyPan(target.x, target.y);
  }

  /** Moves the view so that its world origin is (targetX, targetY), without firing editor events. */
  _applyPan(targetX: number, targetY: number): void {
    const editor = this.editor;
    const zoom = editor.zoom;
    editor.canvas_x = -targetX * zoom;
    editor.canvas_y = -targetY * zoom;
    editor.precanvas.style.transform = canvasTransformText(editor.canvas_x, editor.canvas_y, zoom);
    this._hasPanned = true;
    this.render();
    if (typeof this.options.onNavigate === 'function') this.options.onNavigate();
  }

  /** The world point at the container's top-left corner and the zoom the canvas shows. */
  _getCurrentTransform(): { x: number; y: number; zoom: number } {
    const editor = this.editor;
    if (!this._hasPanned) return { x: 0, y: 0, zoom: editor.zoom };
    const shown = parseCanvasTransform(editor.precanvas.style.transform);
    const tx = shown ? shown.tx : editor.canvas_x;
    const ty = shown ? shown.ty : editor.canvas_y;
    const zoom = shown ? shown.zoom : editor.zoom;
    return { x: -tx / zoom, y: -ty / zoom, zoom };
  }

  _debounce<A extends unknown[]>(fn: (...args: A) => void, delay: number): (...args: A) => void {
    let timer: ReturnType<typeof setTimeout> | null = null;
    return (...args: A) => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        fn(...args);
      }, delay);
    };
  }

  /** Removes the map, its button and its live listeners; editor subscriptions stay. */
  destroy(): void {
    this._unbindLiveSync();
    this._sizeObserver?.disconnect();
    if (this._hideTimer !== null) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    this.canvas.remove();
    this.toggleButton.remove();
  }
}

function positive(value: unknown): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

// The canvas component and the page's pan handling listen on the container; a press on the map or
// its button must not start a canvas pan, a lasso or a deselection underneath.
function keepPressesFromCanvas(element: HTMLElement): void {
  for (const type of ['mousedown', 'pointerdown', 'touchstart', 'dblclick']) {
    element.addEventListener(type, (event) => event.stopPropagation());
  }
}
