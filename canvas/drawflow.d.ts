// Types for the parts of the drawflow package (plain JavaScript, no types of its own) that we use.
declare module 'drawflow' {
  import type { EditorExport, FlowNode } from '../records/flow';

  /** Registered node bodies (`typenode` true or a render library's component). */
  export interface RegisteredNode {
    html: unknown;
    props: unknown;
    options: unknown;
  }

  export default class Drawflow {
    /**
     * Constructing does not attach the editor to its container; start() does that and has to run
     * before nodes are added.
     */
    constructor(container: HTMLElement, render?: unknown, parent?: unknown);
    events: Record<string, { listeners: Array<(payload: unknown) => void> }>;
    container: HTMLElement;
    precanvas: HTMLElement;
    /**
     * The counter behind numeric node ids; with useuuid set, ids are strings instead, hence the
     * mixed id types below.
     */
    nodeId: number;
    ele_selected: HTMLElement | null;
    node_selected: HTMLElement | null;
    connection_selected: Element | null;
    connection_ele: SVGSVGElement | null;
    drag: boolean;
    connection: boolean;
    editor_selected: boolean;
    reroute: boolean;
    reroute_fix_curvature: boolean;
    curvature: number;
    canvas_x: number;
    canvas_y: number;
    pos_x: number;
    pos_y: number;
    mouse_x: number;
    mouse_y: number;
    zoom: number;
    zoom_max: number;
    zoom_min: number;
    zoom_value: number;
    /**
     * The zoom that canvas_x and canvas_y were last scaled for. zoom_refresh divides by it and
     * multiplies by zoom: an offset of 100 at zoom 1 becomes 50 at zoom 0.5.
     */
    zoom_last_value: number;
    force_first_input: boolean;
    draggable_inputs: boolean;
    useuuid: boolean;
    editor_mode: 'edit' | 'fixed' | 'view';
    module: string;
    /**
     * The live graph, nested twice: drawflow.drawflow[module].data[id] is a node's record.
     */
    drawflow: EditorExport;
    noderegister: Record<string, RegisteredNode>;
    render: unknown;
    parent: unknown;

    start(): void;
    load(): void;
    click(event: MouseEvent | TouchEvent): void;
    dragEnd(event: MouseEvent | TouchEvent): void;
    position(event: MouseEvent | TouchEvent): void;
    updateNodeValue(event: Event): void;
    registerNode(name: string, html: unknown, props?: unknown, options?: unknown): void;
    /**
     * Gives a JSON copy, so changing the result leaves the graph as it was; updateNodeDataFromId
     * writes data back.
     */
    getNodeFromId(id: string | number): FlowNode | undefined;
    getNodesFromName(name: string): Array<string | number>;
    addNode(
      name: string,
      inputs: number,
      outputs: number,
      x: number,
      y: number,
      className: string,
      data: Record<string, unknown>,
      html: string,
      typenode?: boolean | string,
    ): number | string;
    addNodeImport(node: FlowNode, target: Node): unknown;
    addRerouteImport(node: FlowNode): void;
    updateNodeDataFromId(id: string | number, data: Record<string, unknown>): void;
    addNodeInput(id: string | number): void;
    addNodeOutput(id: string | number): void;
    /**
     * Later ports are renumbered to close the gap: after input_1 is removed, the old input_2 is
     * input_1. Remove several from the highest number down.
     */
    removeNodeInput(id: string | number, inputKey: string): void;
    removeNodeOutput(id: string | number, outputKey: string): void;
    /**
     * Takes the element id, such as "node-5", not the bare node id; removeConnectionNodeId and
     * updateConnectionNodes do the same.
     */
    removeNodeId(elementId: string): void;
    removeConnection(): void;
    removeSingleConnection(outId: string | number, inId: string | number, outKey: string, inKey: string): boolean;
    removeConnectionNodeId(elementId: string): void;
    /**
     * Both ids come first, then both port keys, with the output side leading each pair: (a, b,
     * 'output_1', 'input_1').
     */
    addConnection(outId: string | number, inId: string | number, outKey: string, inKey: string): void;
    updateConnectionNodes(elementId: string): void;
    createCurvature(
      startX: number,
      startY: number,
      endX: number,
      endY: number,
      curvature: number,
      kind: string,
    ): string;
    getModuleFromNodeId(id: string | number): string | undefined;
    addModule(name: string): void;
    changeModule(name: string): void;
    removeModule(name: string): void;
    clearModuleSelected(): void;
    clear(): void;
    export(): EditorExport;
    /**
     * Clears the editor before loading a copy of the data; passing false for notify holds back the
     * import event.
     */
    import(data: EditorExport, notify?: boolean): void;
    zoom_in(): void;
    zoom_out(): void;
    zoom_reset(): void;
    zoom_refresh(): void;
    on(event: string, callback: (payload: unknown) => void): unknown;
    removeListener(event: string, callback: (payload: unknown) => void): boolean | void;
    /**
     * Gives false when the event was never registered, and nothing after calling the listeners.
     */
    dispatch(event: string, payload: unknown): boolean | void;
  }
}
