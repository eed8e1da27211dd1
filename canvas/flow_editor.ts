// The page's canvas editor: drawflow with a one-pass import and module switch, live node lookups,
// and node ids that never reach into another module.
import Drawflow from 'drawflow';
import type { ConnectionRef, EditorExport, FlowNode, ModuleData, PortConnections } from '../records/flow';
import { numberTemplate } from './template_ids';
import {
  connectionClasses,
  connectionEnds,
  inputEndClass,
  nodeElementId,
  nodeIdOfElement,
  outputEndClass,
  portKey,
} from '../records/graph_keys';

const SVG_NS = 'http://www.w3.org/2000/svg';
const IN_END = inputEndClass('');
const OUT_END = outputEndClass('');
// Zoom steps are tenths; a value within this of a bound is at the bound.
const ZOOM_EPSILON = 1e-9;
const roundZoom = (zoom: number): number => Math.round(zoom * 1e6) / 1e6;

/** Payload of `connectionCreated` and `connectionRemoved`: ids bare, as a number or text. */
export interface ConnectionEvent {
  output_id: string | number;
  input_id: string | number;
  output_class: string;
  input_class: string;
}

/** The events of the editor and their payloads as delivered. */
export interface FlowEditorEvents {
  nodeCreated: number | string;
  nodeRemoved: string;
  nodeMoved: string;
  nodeSelected: string;
  nodeUnselected: true;
  nodeDataChanged: string;
  connectionStart: { output_id: string; output_class: string };
  connectionCancel: true;
  connectionCreated: ConnectionEvent;
  connectionRemoved: ConnectionEvent;
  connectionSelected: ConnectionEvent;
  connectionUnselected: true;
  moduleCreated: string;
  moduleChanged: string;
  moduleRemoved: string;
  zoom: number;
  translate: { x: number; y: number };
  click: MouseEvent | TouchEvent;
  clickEnd: MouseEvent | TouchEvent;
  mouseUp: MouseEvent | TouchEvent;
  mouseMove: { x: number; y: number };
  contextmenu: MouseEvent;
  keydown: KeyboardEvent;
  import: 'import';
  export: EditorExport;
  nodesPasted: string[];
}

/** One copied node: what paste needs to add it again (connections are not part of it). */
export interface ClipboardNode {
  name: string;
  class: string;
  data: Record<string, unknown>;
  html: string;
  inputs: number;
  outputs: number;
  pos_x: number;
  pos_y: number;
}

/** Nodes of the shown module for `redrawNodes` to bring in line with the model. */
export interface NodeRedraw {
  /** Gone from the model: their elements and every connection at either end are removed. */
  removed: readonly string[];
  /** Drawn anew from the model, in model order (new, or changed beyond values and positions). */
  built: readonly string[];
  /** Their incoming connections are drawn anew from the model. */
  rewired: readonly string[];
  /** Their elements move to the model's positions. */
  moved: readonly string[];
  /**
   * Kept nodes fed by the removed ones, as the model named them before the removal: the connections
   * out of a removed node are looked for in their wrappers (and right under the content layer) rather
   * than among every wrapper's children.
   */
  removedFeeds?: readonly string[];
}

export interface FlowEditorOptions {
  /** Pan and zoom only: nodes can't be moved, wired or deleted. */
  viewOnly?: boolean;
}

interface PendingPath {
  path: SVGPathElement;
  /** While batching: the connection element, put into its input node's wrapper once drawn. */
  svg?: SVGSVGElement;
  into?: Element;
  outId: string;
  outKey: string;
  inId: string;
  inKey: string;
}

interface PortPoint {
  x: number;
  y: number;
}

/** The drawflow editor with the application's fixes; make it through `createFlowEditor`. */
export class FlowEditor extends Drawflow {
  /** Connection paths still to draw while a batch build is running. */
  private pendingPaths: PendingPath[] | null = null;
  /** Port elements of the nodes built in the running batch, by node id then port key. */
  private pendingPorts: Map<string, Map<string, Element>> | null = null;

  /** Adds a listener for an editor event; the function it gives removes that listener again. */
  override on<K extends keyof FlowEditorEvents>(event: K, callback: (payload: FlowEditorEvents[K]) => void): () => void {
    const listener = callback as (payload: unknown) => void;
    super.on(event, listener);
    return () => {
      super.removeListener(event, listener);
    };
  }

  /** The names of the modules the model holds, in model order. */
  moduleNames(): string[] {
    return Object.keys(this.drawflow.drawflow);
  }

  /** Whether the model holds a module of that name. */
  hasModule(name: string): boolean {
    return Object.hasOwn(this.drawflow.drawflow, name);
  }

  /** The live record of module `name`, or undefined. */
  moduleData(name: string): ModuleData | undefined {
    return this.hasModule(name) ? this.drawflow.drawflow[name] : undefined;
  }

  /** The live node records of a module, the shown one by default; empty for a missing module. */
  nodesOf(module: string = this.module): Record<string, FlowNode> {
    return this.moduleData(module)?.data ?? {};
  }

  /** Puts a module record into the model under `name`, replacing one of that name; nothing is drawn. */
  setModuleData(name: string, module: ModuleData): void {
    this.drawflow.drawflow[name] = module;
  }

  /** Takes module `name` out of the model; the shown module and the canvas stay as they are. */
  dropModuleData(name: string): void {
    if (this.hasModule(name)) delete this.drawflow.drawflow[name];
  }

  /** Gives module `old` the name `next` in the model, following it when it is the shown one. */
  renameModuleData(old: string, next: string): void {
    if (!this.hasModule(old)) return;
    const module = this.drawflow.drawflow[old];
    delete this.drawflow.drawflow[old];
    this.drawflow.drawflow[next] = module;
    if (this.module === old) this.module = next;
  }

  /** Calls every listener of `event`, the application's own events included. */
  override dispatch<K extends keyof FlowEditorEvents>(event: K, payload: FlowEditorEvents[K]): void {
    if (event === 'connectionCreated') this.adoptConnection(payload as ConnectionEvent);
    super.dispatch(event, payload);
  }

  /** The module holding `id`: the shown module when it has it, else the first in key order. */
  override getModuleFromNodeId(id: string | number): string | undefined {
    const key = String(id);
    const modules = this.drawflow.drawflow;
    if (Object.hasOwn(modules[this.module]?.data ?? {}, key)) return this.module;
    return Object.keys(modules).find((name) => Object.hasOwn(modules[name].data, key));
  }

  /** The live node record (shown module first, then the others), or undefined. */
  override getNodeFromId(id: string | number): FlowNode | undefined {
    const module = this.getModuleFromNodeId(id);
    return module === undefined ? undefined : this.drawflow.drawflow[module].data[String(id)];
  }

  /** The live node record of the shown module only, or undefined. */
  getShownNode(id: string | number): FlowNode | undefined {
    const data = this.drawflow.drawflow[this.module]?.data;
    return data && Object.hasOwn(data, String(id)) ? data[String(id)] : undefined;
  }

  /** The shown module's node element for `id`, or null. */
  getNodeElement(id: string | number): HTMLElement | null {
    const elementId = nodeElementId(id);
    if (this.precanvas.isConnected) {
      const found = this.precanvas.ownerDocument.getElementById(elementId);
      if (!found || this.precanvas.contains(found)) return found;
    }
    // Detached, or another editor of the page holds the same id first.
    return this.precanvas.querySelector<HTMLElement>(`[id="${quoted(elementId)}"]`);
  }

  /** A clipboard record of one node of the shown module (deep copy of that node only), or null. */
  exportNode(id: string | number): ClipboardNode | null {
    const node = this.getShownNode(id);
    if (!node) return null;
    return {
      name: node.name,
      class: node.class,
      data: structuredClone(node.data ?? {}),
      html: node.html,
      inputs: Object.keys(node.inputs ?? {}).length,
      outputs: Object.keys(node.outputs ?? {}).length,
      pos_x: node.pos_x,
      pos_y: node.pos_y,
    };
  }

  /** Replaces a node's data and, when its module is shown, copies the values into its `df-` controls. */
  override updateNodeDataFromId(id: string | number, data: Record<string, unknown>): void {
    const module = this.getModuleFromNodeId(id);
    if (module === undefined) return;
    this.drawflow.drawflow[module].data[String(id)].data = data;
    if (module !== this.module) return;
    const element = this.getNodeElement(id);
    if (element) showDataInControls(element, data);
  }

  /** Adds a connection when both nodes are in one module and both ports exist. */
  override addConnection(outId: string | number, inId: string | number, outKey: string, inKey: string): void {
    const module = this.getModuleFromNodeId(outId);
    if (module === undefined || module !== this.getModuleFromNodeId(inId)) return;
    const data = this.drawflow.drawflow[module].data;
    if (!data[String(outId)].outputs?.[outKey] || !data[String(inId)].inputs?.[inKey]) return;
    super.addConnection(outId, inId, outKey, inKey);
  }

  /** Removes one connection from the model (and the canvas when shown); true when it existed. */
  override removeSingleConnection(outId: string | number, inId: string | number, outKey: string, inKey: string): boolean {
    const module = this.getModuleFromNodeId(outId);
    if (module === undefined || module !== this.getModuleFromNodeId(inId)) return false;
    return this.dropConnection(module, String(outId), String(inId), outKey, inKey);
  }

  /** Removes the connection selected on the canvas. */
  override removeConnection(): void {
    const selected = this.connection_selected;
    if (!selected?.parentElement) return;
    const ends = connectionEnds(selected.parentElement.classList);
    if (ends) this.dropConnection(this.module, ends.outId, ends.inId, ends.outKey, ends.inKey);
    this.connection_selected = null;
  }

  /** Removes every connection of the node `node-<id>`, in whichever module holds it. */
  override removeConnectionNodeId(elementId: string): void {
    const id = nodeIdOfElement(elementId);
    if (id === null) return;
    const module = this.getModuleFromNodeId(id);
    if (module === undefined) return;
    const node = this.drawflow.drawflow[module].data[id];
    for (const [outKey, port] of Object.entries(portsOf(node.outputs))) {
      for (const ref of [...port.connections]) this.dropConnection(module, id, String(ref.node), outKey, ref.output ?? 'input_1');
    }
    for (const [inKey, port] of Object.entries(portsOf(node.inputs))) {
      for (const ref of [...port.connections]) this.dropConnection(module, String(ref.node), id, ref.input ?? 'output_1', inKey);
    }
  }

  /** Removes the node `node-<id>` with its connections from the module that holds it. */
  override removeNodeId(elementId: string): void {
    const id = nodeIdOfElement(elementId);
    if (id === null) return;
    const module = this.getModuleFromNodeId(id);
    if (module === undefined) return;
    this.removeConnectionNodeId(elementId);
    if (module === this.module) this.removeNodeElement(id);
    delete this.drawflow.drawflow[module].data[id];
    this.dispatch('nodeRemoved', id);
  }

  /** Redraws the connections of the node `node-<id>`: all port reads first, then all path writes. */
  override updateConnectionNodes(elementId: string): void {
    this.redrawConnectionsAt([elementId]);
  }

  /** Redraws every connection at the given nodes of the shown module in one pass of layout reads. */
  updateConnectionsOfNodes(ids: Iterable<string>): void {
    this.redrawConnectionsAt(Array.from(ids, nodeElementId));
  }

  /** The drawn connection from port `outKey` of `outId` to port `inKey` of `inId` in the shown module, or null. */
  findConnection(outId: string | number, inId: string | number, outKey: string, inKey: string): Element | null {
    return (
      this.connectionsInto(String(inId), strayConnections(this.precanvas)).find((svg) => {
        const ends = connectionEnds(svg.classList);
        return ends?.outId === String(outId) && ends.outKey === outKey && ends.inKey === inKey;
      }) ?? null
    );
  }

  /** The drawn connections from node `outId` into node `inId` in the shown module. */
  connectionElementsBetween(outId: string | number, inId: string | number): Element[] {
    const outClass = outputEndClass(outId);
    return this.connectionsInto(String(inId), strayConnections(this.precanvas)).filter((svg) => svg.classList.contains(outClass));
  }

  /** Draws the shown module in one batch: all elements, one pass of layout reads, then all paths. */
  override load(): void {
    const modules = this.drawflow.drawflow;
    const module = modules[this.module] ?? (modules[this.module] = { data: {} });
    normaliseConnections(module);
    const fragment = document.createDocumentFragment();
    const paths: PendingPath[] = [];
    const ports = new Map<string, Map<string, Element>>();
    this.pendingPaths = paths;
    this.pendingPorts = ports;
    try {
      for (const key of Object.keys(module.data)) this.addNodeImport(module.data[key], fragment);
    } finally {
      this.pendingPaths = null;
      this.pendingPorts = null;
    }
    this.precanvas.appendChild(fragment);
    // Connections are absolutely placed, so they move no port: they are drawn detached and put in
    // place afterwards, which spares the first layout thousands of empty paths.
    const placeConnections = (): void => {
      for (const p of paths) if (p.svg && p.into) p.into.appendChild(p.svg);
      for (const p of paths) p.svg = undefined;
    };
    const withPoints = new Set<string>();
    if (this.reroute) {
      placeConnections();
      for (const key of Object.keys(module.data)) {
        const node = module.data[key];
        this.addRerouteImport(node);
        for (const port of Object.values(portsOf(node.outputs))) {
          if (port.connections.some((ref) => hasPoints(ref))) withPoints.add(String(node.id));
        }
      }
    }
    this.drawPaths(paths, (nodeId, key) => ports.get(nodeId)?.get(key) ?? null);
    placeConnections();
    for (const id of withPoints) super.updateConnectionNodes(nodeElementId(id));
    this.nodeId = nextNodeId(modules);
  }

  /** Adds a node; a numbered body template is numbered for the node's id first. */
  override addNode(
    name: string,
    inputs: number,
    outputs: number,
    x: number,
    y: number,
    className: string,
    data: Record<string, unknown>,
    html: string,
    typenode: boolean | string = false,
  ): number | string {
    const body = typenode === false && !this.useuuid ? numberTemplate(html, this.nodeId) : html;
    return super.addNode(name, inputs, outputs, x, y, className, data, body, typenode);
  }

  /** Builds one node element (and the connections into its inputs) into `target`; returns the element. */
  override addNodeImport(node: FlowNode, target: Node): HTMLElement {
    const id = String(node.id);
    // A stored document may hold two nodes of one template with the same numbers.
    if (node.typenode === false || node.typenode === undefined) node.html = numberTemplate(node.html, id);
    const parent = document.createElement('div');
    parent.classList.add('parent-node');
    const element = document.createElement('div');
    element.setAttribute('id', nodeElementId(id));
    element.classList.add('drawflow-node', ...classTokens(node.class));
    const inputs = document.createElement('div');
    inputs.classList.add('inputs');
    const outputs = document.createElement('div');
    outputs.classList.add('outputs');
    const portMap = new Map<string, Element>();
    for (const inKey of Object.keys(node.inputs ?? {})) {
      const port = document.createElement('div');
      port.classList.add('input', inKey);
      inputs.appendChild(port);
      portMap.set(inKey, port);
      for (const ref of node.inputs[inKey].connections ?? []) {
        const pending = connectionElement(id, inKey, ref);
        if (this.pendingPaths) this.pendingPaths.push({ ...pending, into: parent });
        else parent.appendChild(pending.svg);
      }
    }
    const outputCount = Object.keys(node.outputs ?? {}).length;
    for (let i = 1; i <= outputCount; i++) {
      const port = document.createElement('div');
      port.classList.add('output', portKey('output', i));
      outputs.appendChild(port);
      portMap.set(portKey('output', i), port);
    }
    const content = document.createElement('div');
    content.classList.add('drawflow_content_node');
    this.fillContent(content, node);
    showDataInControls(content, node.data ?? {});
    element.append(inputs, content, outputs);
    element.style.top = `${node.pos_y}px`;
    element.style.left = `${node.pos_x}px`;
    parent.prepend(element);
    target.appendChild(parent);
    this.pendingPorts?.set(id, portMap);
    return element;
  }

  /**
   * Brings the named nodes of the shown module on the canvas in line with its model, drawn and placed
   * as `load` draws them (no events; connections with reroute points are not redrawn).
   * `beforeDraw` runs once the elements are in place and before any port is read: what it writes
   * (badges, field values) lands in the same layout, and the connections of the kept nodes it names
   * (grown or shrunk) are drawn with the rest.
   */
  redrawNodes(change: NodeRedraw, beforeDraw?: () => Iterable<string>): void {
    const data = this.drawflow.drawflow[this.module]?.data ?? {};
    const canvas = this.precanvas;
    const drop = (svg: Element): void => {
      if (this.connection_selected && svg.contains(this.connection_selected)) this.connection_selected = null;
      svg.remove();
    };
    let stray = strayConnections(canvas);
    // A node's wrapper takes the connections into it along when it goes; those out of a gone node
    // sit in other wrappers, which the model no longer names.
    if (change.removed.length > 0) {
      const removed = new Set(change.removed);
      const gone = change.removedFeeds ? this.connectionsOutOf(removed, change.removedFeeds, stray) : scanConnections(canvas, removed);
      for (const id of change.removed) {
        for (const svg of gone.get(id) ?? []) drop(svg);
        this.removeNodeElement(id);
      }
    }
    const built = new Set(change.built.filter((id) => Object.hasOwn(data, id)));
    stray = stray.filter((svg) => svg.parentNode === canvas);
    for (const id of built) {
      for (const svg of stray) if (endIdIn(svg.getAttribute('class') ?? '', IN_END) === id) drop(svg);
      this.removeNodeElement(id);
    }

    // Back to front, so the node after each one in model order is already in place.
    const paths: PendingPath[] = [];
    let next: Element | null = null;
    const keys = Object.keys(data);
    // Only the span from the last built node's successor down to the first built node matters.
    let last = -1;
    let first = keys.length;
    if (built.size > 0) {
      for (let i = 0; i < keys.length; i++) {
        if (!built.has(keys[i])) continue;
        first = Math.min(first, i);
        last = i;
      }
    }
    for (let i = Math.min(last + 1, keys.length - 1); i >= first; i--) {
      const id = keys[i];
      if (built.has(id)) {
        const fragment = document.createDocumentFragment();
        const start = paths.length;
        this.pendingPaths = paths;
        try {
          this.addNodeImport(data[id], fragment);
        } finally {
          this.pendingPaths = null;
        }
        const wrapper = fragment.firstElementChild;
        canvas.insertBefore(fragment, next);
        for (const p of paths.slice(start)) if (p.svg && p.into) p.into.appendChild(p.svg);
        next = wrapper;
      } else {
        const element = this.getNodeElement(id);
        if (element) next = wrapperOf(element);
      }
    }
    stray = stray.filter((svg) => svg.parentNode === canvas);
    for (const id of change.rewired) {
      if (built.has(id) || !Object.hasOwn(data, id)) continue;
      const element = this.getNodeElement(id);
      if (!element) continue;
      const wrapper = wrapperOf(element);
      for (const svg of this.connectionsInto(id, stray)) drop(svg);
      for (const [inKey, port] of Object.entries(portsOf(data[id].inputs))) {
        for (const ref of port.connections ?? []) {
          const pending = connectionElement(id, inKey, ref);
          wrapper.appendChild(pending.svg);
          paths.push(pending);
        }
      }
    }
    stray = stray.filter((svg) => svg.parentNode === canvas);
    for (const id of change.moved) {
      const element = built.has(id) ? null : this.getNodeElement(id);
      if (!element || !Object.hasOwn(data, id)) continue;
      element.style.top = `${data[id].pos_y}px`;
      element.style.left = `${data[id].pos_x}px`;
    }

    const resized = beforeDraw ? [...beforeDraw()] : [];

    // Every connection at a built, rewired, moved or resized node, drawn in one pass of layout reads.
    const drawn = new Set(paths.map((p) => p.path));
    for (const id of new Set([...built, ...change.rewired, ...change.moved, ...resized])) {
      if (!Object.hasOwn(data, id)) continue;
      for (const svg of this.connectionsAt(id, stray)) {
        const pending = pathOf(svg);
        if (!pending || drawn.has(pending.path)) continue;
        drawn.add(pending.path);
        paths.push(pending);
      }
    }
    for (const p of paths) p.svg = undefined;
    this.drawPaths(paths, this.shownPort);
    this.nodeId = nextNodeId(this.drawflow.drawflow);
  }

  /** Shows another module: draws its nodes from the live model (no copy), then fires `moduleChanged`. */
  override changeModule(name: string): void {
    if (!Object.hasOwn(this.drawflow.drawflow, name)) return;
    this.module = name;
    this.precanvas.innerHTML = '';
    this.canvas_x = 0;
    this.canvas_y = 0;
    this.pos_x = 0;
    this.pos_y = 0;
    this.mouse_x = 0;
    this.mouse_y = 0;
    this.zoom = 1;
    this.zoom_last_value = 1;
    this.precanvas.style.transform = '';
    this.node_selected = null;
    this.connection_selected = null;
    this.load();
    this.dispatch('moduleChanged', name);
  }

  /**
   * A right press never starts a node drag or a pan: what it opens (a node's docs, a full-screen
   * view) takes the release, and a drag left set would move the node with no button held.
   */
  override click(event: MouseEvent | TouchEvent): void {
    super.click(event);
    if ('button' in event && event.button === 2) {
      this.drag = false;
      this.editor_selected = false;
    }
  }

  /**
   * The component's node drag stores a position one pointer step past the one it draws (it reads the
   * element's offset back after moving it): the stored position is set to the drawn one.
   */
  override position(event: MouseEvent | TouchEvent): void {
    super.position(event);
    const element = this.ele_selected;
    if (!this.drag || !element) return;
    const id = nodeIdOfElement(element.id);
    const node = id === null ? undefined : this.drawflow.drawflow[this.module]?.data[id];
    if (!node) return;
    node.pos_x = parseFloat(element.style.left);
    node.pos_y = parseFloat(element.style.top);
  }

  // Steps of 0.1 add up to 0.5000000000000001 and the like, which passes a bound it should stop at.
  override zoom_in(): void {
    if (this.zoom + ZOOM_EPSILON >= this.zoom_max) return;
    this.zoom = roundZoom(this.zoom + this.zoom_value);
    this.zoom_refresh();
  }

  override zoom_out(): void {
    if (this.zoom - ZOOM_EPSILON <= this.zoom_min) return;
    this.zoom = roundZoom(this.zoom - this.zoom_value);
    this.zoom_refresh();
  }

  /** Empties every module; the shown module stays as an empty entry. */
  override clear(): void {
    super.clear();
    this.node_selected = null;
    this.connection_selected = null;
    if (!Object.hasOwn(this.drawflow.drawflow, this.module)) this.drawflow.drawflow[this.module] = { data: {} };
  }

  // Redraws the connections at the node elements `elementIds`, each once, in one pass of layout reads;
  // a node with reroute points is left to the stock redraw.
  private redrawConnectionsAt(elementIds: readonly string[]): void {
    const pending: PendingPath[] = [];
    const seen = new Set<Element>();
    const stray = strayConnections(this.precanvas);
    for (const elementId of elementIds) {
      const id = nodeIdOfElement(elementId);
      const svgs = id === null ? [] : this.connectionsAt(id, stray);
      if (svgs.some((svg) => svg.querySelector('.point'))) {
        super.updateConnectionNodes(elementId);
        continue;
      }
      for (const svg of svgs) {
        if (seen.has(svg)) continue;
        seen.add(svg);
        const path = pathOf(svg);
        if (path) pending.push(path);
      }
    }
    this.drawPaths(pending, this.shownPort);
  }

  // The drawn connections out of the `removed` nodes, by node id: in the wrappers of the nodes they
  // fed (`feeds`) and right under the content layer; those into them go with their wrappers.
  private connectionsOutOf(removed: ReadonlySet<string>, feeds: readonly string[], stray: readonly Element[]): Map<string, Element[]> {
    const found = new Map<string, Element[]>();
    const look = (svg: Element): void => {
      const classes = svg.getAttribute('class') ?? '';
      if (!hasToken(classes, 'connection')) return;
      const outId = endIdIn(classes, OUT_END);
      if (outId === null || !removed.has(outId)) return;
      const list = found.get(outId);
      if (list) list.push(svg);
      else found.set(outId, [svg]);
    };
    for (const svg of stray) look(svg);
    for (const id of new Set(feeds)) {
      if (removed.has(id)) continue;
      const element = this.getNodeElement(id);
      const wrapper = element && wrapperOf(element);
      if (!wrapper || wrapper === element) continue;
      for (const child of wrapper.children) if (child !== element) look(child);
    }
    return found;
  }

  // The drawn connections into node `id` of the shown module: in its wrapper, or among `stray`.
  private connectionsInto(id: string, stray: readonly Element[]): Element[] {
    const found: Element[] = [];
    const element = this.getNodeElement(id);
    const wrapper = element && wrapperOf(element);
    if (wrapper && wrapper !== element) {
      for (const child of wrapper.children) if (child !== element && child.classList.contains('connection')) found.push(child);
    }
    for (const svg of stray) if (endIdIn(svg.getAttribute('class') ?? '', IN_END) === id) found.push(svg);
    return found;
  }

  // The drawn connections at either end of node `id` of the shown module: those into it, and those
  // out of it, found in the wrappers of the nodes its outputs feed as the model says (or among `stray`).
  private connectionsAt(id: string, stray: readonly Element[]): Element[] {
    const found = this.connectionsInto(id, stray);
    const outClass = outputEndClass(id);
    const fed = new Set<string>();
    for (const port of Object.values(portsOf(this.getShownNode(id)?.outputs))) {
      for (const ref of port.connections ?? []) fed.add(String(ref.node));
    }
    for (const target of fed) {
      const element = this.getNodeElement(target);
      const wrapper = element && wrapperOf(element);
      if (!wrapper || wrapper === element) continue;
      for (const child of wrapper.children) {
        if (child !== element && child.classList.contains(outClass) && child.classList.contains('connection') && !found.includes(child)) found.push(child);
      }
    }
    for (const svg of stray) {
      if (endIdIn(svg.getAttribute('class') ?? '', OUT_END) === id && !found.includes(svg)) found.push(svg);
    }
    return found;
  }

  // A connection the component drew right under the content layer moves into its input node's
  // wrapper, where the canvas keeps connections: adding or removing one then lays out that wrapper
  // alone, not every node and connection of the layer.
  private adoptConnection(link: ConnectionEvent): void {
    const inId = String(link.input_id);
    const element = this.getShownNode(inId) ? this.getNodeElement(inId) : null;
    const wrapper = element && wrapperOf(element);
    if (!wrapper || wrapper === element) return;
    for (const svg of strayConnections(this.precanvas)) {
      const ends = connectionEnds(svg.classList);
      if (ends?.inId === inId && ends.outId === String(link.output_id) && ends.outKey === link.output_class && ends.inKey === link.input_class) {
        wrapper.appendChild(svg);
      }
    }
  }

  // The port element `key` of the shown node `nodeId`, or null.
  private readonly shownPort = (nodeId: string, key: string): Element | null =>
    this.getNodeElement(nodeId)?.getElementsByClassName(key)[0] ?? null;

  // Removes the shown node element `id` with its wrapper, and drops it from the canvas's selection.
  private removeNodeElement(id: string): void {
    const element = this.getNodeElement(id);
    if (!element) return;
    if (element === this.node_selected) this.node_selected = null;
    const wrapper = wrapperOf(element);
    if (this.connection_selected && wrapper.contains(this.connection_selected)) this.connection_selected = null;
    wrapper.remove();
  }

  private fillContent(content: HTMLElement, node: FlowNode): void {
    if (node.typenode === false || node.typenode === undefined) {
      content.innerHTML = node.html ?? '';
      return;
    }
    const registered = this.noderegister[node.html];
    if (node.typenode === true) {
      if (registered?.html instanceof Node) content.appendChild(registered.html.cloneNode(true));
      return;
    }
    // A render library's component: let the stock builder draw this one node.
    const scratch = document.createElement('div');
    const saved = this.precanvas;
    this.precanvas = scratch;
    try {
      super.addNodeImport(node, scratch);
    } finally {
      this.precanvas = saved;
    }
    const built = scratch.querySelector('.drawflow_content_node');
    if (built) content.append(...built.childNodes);
  }

  /** Reads the centre of every port the paths need (one layout), then writes every path. */
  private drawPaths(pending: PendingPath[], portOf: (nodeId: string, key: string) => Element | null): void {
    if (pending.length === 0) return;
    const canvas = this.precanvas;
    const canvasBox = canvas.getBoundingClientRect();
    const scaleX = canvas.clientWidth / (canvas.clientWidth * this.zoom) || 0;
    const scaleY = canvas.clientHeight / (canvas.clientHeight * this.zoom) || 0;
    const centres = new Map<Element, PortPoint>();
    const centreOf = (port: Element | null): PortPoint | null => {
      if (!port) return null;
      let point = centres.get(port);
      if (!point) {
        const box = port.getBoundingClientRect();
        const el = port as HTMLElement;
        point = {
          x: el.offsetWidth / 2 + (box.x - canvasBox.x) * scaleX,
          y: el.offsetHeight / 2 + (box.y - canvasBox.y) * scaleY,
        };
        centres.set(port, point);
      }
      return point;
    };
    const ends: Array<[PortPoint, PortPoint] | null> = pending.map((p) => {
      const from = centreOf(portOf(p.outId, p.outKey));
      const to = centreOf(portOf(p.inId, p.inKey));
      return from && to ? [from, to] : null;
    });
    pending.forEach((p, i) => {
      const end = ends[i];
      if (!end) return;
      const d = this.createCurvature(end[0].x, end[0].y, end[1].x, end[1].y, this.curvature, 'openclose');
      p.path.setAttributeNS(null, 'd', d);
    });
  }

  /** Removes a connection from `module`'s records (and its element when shown) and reports it. */
  private dropConnection(module: string, outId: string, inId: string, outKey: string, inKey: string): boolean {
    const data: Record<string, FlowNode> | undefined = this.drawflow.drawflow[module]?.data;
    const outPort: PortConnections | undefined = data?.[outId]?.outputs?.[outKey];
    if (!outPort) return false;
    const at = outPort.connections.findIndex((ref) => String(ref.node) === inId && (ref.output ?? 'input_1') === inKey);
    if (at < 0) return false;
    outPort.connections.splice(at, 1);
    const inPort: PortConnections | undefined = data?.[inId]?.inputs?.[inKey];
    if (inPort) {
      const back = inPort.connections.findIndex((ref) => String(ref.node) === outId && (ref.input ?? 'output_1') === outKey);
      if (back >= 0) inPort.connections.splice(back, 1);
    }
    if (module === this.module) {
      const svg = this.findConnection(outId, inId, outKey, inKey);
      if (svg && this.connection_selected && svg.contains(this.connection_selected)) this.connection_selected = null;
      svg?.remove();
    }
    this.dispatch('connectionRemoved', { output_id: outId, input_id: inId, output_class: outKey, input_class: inKey });
    return true;
  }
}

/** Creates an editor on `container` and starts it; apply the canvas patches to `FlowEditor` first. */
export function createFlowEditor(container: HTMLElement, options: FlowEditorOptions = {}): FlowEditor {
  const editor = new FlowEditor(container);
  if (options.viewOnly) editor.editor_mode = 'view';
  editor.start();
  // The component keeps a press on a wire from focusing the canvas, whose key handler deletes the wire.
  container.addEventListener('mousedown', (event) => {
    if (event.target instanceof Element && event.target.closest('.connection')) container.focus({ preventScroll: true });
  });
  // The canvas clips but is still a scroll box: focusing a field of a node past its edge would scroll
  // it, and the view, the minimap and the lasso would no longer agree on where the nodes are. Panning
  // is the canvas's own transform; it and its wrapper always stay scrolled to the start.
  for (const box of [container, container.parentElement]) {
    box?.addEventListener('scroll', () => {
      if (box.scrollLeft !== 0) box.scrollLeft = 0;
      if (box.scrollTop !== 0) box.scrollTop = 0;
    });
  }
  return editor;
}

// Copies data values into the `df-<key>` controls under `root` (nested keys as `df-a-b`).
function showDataInControls(root: ParentNode, data: Record<string, unknown>): void {
  const show = (attribute: string, value: unknown): void => {
    let controls: NodeListOf<HTMLElement>;
    try {
      controls = root.querySelectorAll<HTMLElement>(`[df-${attribute}]`);
    } catch {
      return; // a key that can't be an attribute name has no control
    }
    for (const control of controls) {
      (control as HTMLInputElement).value = value as string;
      if (control.isContentEditable) control.innerText = String(value);
    }
  };
  const walk = (prefix: string, value: unknown): void => {
    if (typeof value === 'object') {
      if (value === null) return;
      for (const [key, inner] of Object.entries(value)) walk(`${prefix}-${key}`, inner);
    } else {
      show(prefix, value);
    }
  };
  for (const [key, value] of Object.entries(data)) walk(key, value);
}

// A connection's element into port `inKey` of node `id`, its path still to be drawn.
function connectionElement(id: string, inKey: string, ref: ConnectionRef): PendingPath & { svg: SVGSVGElement } {
  const svg = document.createElementNS(SVG_NS, 'svg');
  const path = document.createElementNS(SVG_NS, 'path');
  path.classList.add('main-path');
  path.setAttributeNS(null, 'd', '');
  const outKey = ref.input ?? 'output_1';
  svg.classList.add(...connectionClasses(String(ref.node), outKey, id, inKey));
  svg.appendChild(path);
  return { path, svg, outId: String(ref.node), outKey, inId: id, inKey };
}

// The connections right under the content layer rather than in a node's wrapper (the component
// draws new ones there); a look at tag names, since nearly every child is a wrapper.
function strayConnections(canvas: Element): Element[] {
  const found: Element[] = [];
  for (let child = canvas.firstElementChild; child; child = child.nextElementSibling) {
    if (child.tagName.toLowerCase() === 'svg' && child.classList.contains('connection')) found.push(child);
  }
  return found;
}

// Every drawn connection with an end at one of `ids`, by node id (one between two of them is listed
// under both): one pass over the wrappers' children, not a class search through every node's markup.
function scanConnections(canvas: Element, ids: ReadonlySet<string>): Map<string, Element[]> {
  const found = new Map<string, Element[]>();
  const add = (id: string | null, svg: Element): void => {
    if (id === null || !ids.has(id)) return;
    const list = found.get(id);
    if (list) list.push(svg);
    else found.set(id, [svg]);
  };
  const look = (svg: Element): void => {
    const classes = svg.getAttribute('class') ?? '';
    if (!hasToken(classes, 'connection')) return;
    const inId = endIdIn(classes, IN_END);
    const outId = endIdIn(classes, OUT_END);
    add(inId, svg);
    if (outId !== inId) add(outId, svg);
  };
  for (let child = canvas.firstElementChild; child; child = child.nextElementSibling) {
    if (child.tagName.toLowerCase() === 'svg') look(child);
    else for (let inner = child.firstElementChild?.nextElementSibling; inner; inner = inner.nextElementSibling) look(inner);
  }
  return found;
}

// The id after the first class token that starts with `prefix` in a class attribute, or null.
function endIdIn(classes: string, prefix: string): string | null {
  let at = classes.indexOf(prefix);
  while (at > 0 && !isSpace(classes.charCodeAt(at - 1))) at = classes.indexOf(prefix, at + 1);
  if (at < 0) return null;
  const start = at + prefix.length;
  let end = start;
  while (end < classes.length && !isSpace(classes.charCodeAt(end))) end++;
  return classes.slice(start, end);
}

// Whether a class attribute holds `token` itself.
function hasToken(classes: string, token: string): boolean {
  for (let at = classes.indexOf(token); at >= 0; at = classes.indexOf(token, at + 1)) {
    const end = at + token.length;
    if ((at === 0 || isSpace(classes.charCodeAt(at - 1))) && (end === classes.length || isSpace(classes.charCodeAt(end)))) return true;
  }
  return false;
}

// Class tokens are split at ASCII white space.
function isSpace(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 12 || code === 13;
}

// A drawn connection's path and the ports it joins, read from the connection's classes.
function pathOf(svg: Element): PendingPath | null {
  const path = svg.firstElementChild;
  if (path?.tagName.toLowerCase() !== 'path') return null;
  const ends = connectionEnds(svg.classList);
  return ends && { path: path as SVGPathElement, ...ends };
}

// The `parent-node` wrapper an import puts around a node element, else the element itself.
function wrapperOf(element: HTMLElement): HTMLElement {
  const parent = element.parentElement;
  return parent?.classList.contains('parent-node') ? parent : element;
}

function portsOf(ports: Record<string, PortConnections> | undefined): Record<string, PortConnections> {
  return ports ?? {};
}

function classTokens(value: unknown): string[] {
  return typeof value === 'string' ? value.split(' ').filter((token) => token !== '') : [];
}

// For a double-quoted attribute value in a selector.
function quoted(value: string): string {
  return value.replace(/["\\]/g, '\\$&');
}

function hasPoints(ref: ConnectionRef): boolean {
  const points = (ref as ConnectionRef & { points?: unknown }).points;
  return Array.isArray(points) && points.length > 0;
}

// The component writes `node` as text and always names the far port; hand-made files may not.
function normaliseConnections(module: ModuleData): void {
  for (const node of Object.values(module.data)) {
    for (const port of Object.values(portsOf(node.inputs))) {
      for (const ref of port.connections ?? []) {
        if (typeof ref.node !== 'string') ref.node = String(ref.node);
        if (ref.input === undefined) ref.input = 'output_1';
      }
    }
    for (const port of Object.values(portsOf(node.outputs))) {
      for (const ref of port.connections ?? []) {
        if (typeof ref.node !== 'string') ref.node = String(ref.node);
        if (ref.output === undefined) ref.output = 'input_1';
      }
    }
  }
}

function nextNodeId(modules: EditorExport['drawflow']): number {
  let next = 1;
  for (const name of Object.keys(modules)) {
    for (const key of Object.keys(modules[name].data)) {
      const n = parseInt(key, 10);
      if (n >= next) next = n + 1;
    }
  }
  return next;
}
