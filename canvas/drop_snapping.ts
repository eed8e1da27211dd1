// A connection dragged from an output and let go near an input port connects to that port,
// so the user doesn't have to hit the small port exactly.
import type Drawflow from 'drawflow';

/** Largest pointer distance (exclusive) from a port's centre that still snaps, in screen pixels. */
export const PORT_SNAP_PX = 14;

const FLAG = '__tarvexDropSnapping';

export interface Point {
  x: number;
  y: number;
}

/** Index of the nearest centre strictly closer than `limit` to `pointer` (first on ties), or -1. */
export function nearestPortIndex(pointer: Point, centres: readonly Point[], limit: number = PORT_SNAP_PX): number {
  let best = -1;
  let bestDistance = limit;
  centres.forEach((centre, i) => {
    const distance = Math.hypot(centre.x - pointer.x, centre.y - pointer.y);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** Patches the editor class once (before any editor of it starts) so connection drops snap to inputs. */
export function patchDropSnapping(cls: typeof Drawflow): void {
  if (Object.hasOwn(cls, FLAG)) return;
  (cls as unknown as Record<string, unknown>)[FLAG] = true;
  const ownDragEnd = cls.prototype.dragEnd;
  cls.prototype.dragEnd = function (this: InstanceType<typeof Drawflow>, event: MouseEvent | TouchEvent): void {
    ownDragEnd.call(this, snappedEvent(this, event));
  };
}

function snappedEvent(editor: InstanceType<typeof Drawflow>, event: MouseEvent | TouchEvent): MouseEvent | TouchEvent {
  if (!editor.connection || event.type === 'touchend' || !('clientX' in event)) return event;
  const target = event.target;
  if (target instanceof Element && target.classList.contains('input')) return event;
  const ports = Array.from(editor.container.querySelectorAll('.drawflow-node > .inputs > .input'));
  const centres = ports.map((port) => {
    const box = port.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
  const at = nearestPortIndex({ x: event.clientX, y: event.clientY }, centres);
  return at < 0 ? event : withTarget(event, ports[at]);
}

// The same event (type, pointer position, methods) seen as if it had been released over `target`.
function withTarget<E extends Event>(event: E, target: Element): E {
  return new Proxy(event, {
    get(original, key) {
      if (key === 'target') return target;
      const value: unknown = Reflect.get(original, key, original);
      return typeof value === 'function' ? value.bind(original) : value;
    },
  });
}
