// A 3-D scatter drawn by three.js with orbit controls, in an inline frame of the page's own making:
// presses inside it turn the view and never reach the canvas below.
import {
  AxesHelper,
  BufferGeometry,
  Color,
  Float32BufferAttribute,
  PerspectiveCamera,
  Points,
  PointsMaterial,
  Scene,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { PointCloudSpec } from '../records/chart';

/** A drawn view's handles. */
export interface PointCloudView {
  dispose: () => void;
  retheme: (dark: boolean) => void;
}

/** Points scaled into the cube from -0.5 to 0.5 on each axis, as a flat x, y, z list. */
export function unitCubePositions(points: readonly (readonly number[])[]): Float32Array {
  const lo = [Infinity, Infinity, Infinity];
  const hi = [-Infinity, -Infinity, -Infinity];
  for (const p of points) {
    for (let k = 0; k < 3; k++) {
      if (p[k] < lo[k]) lo[k] = p[k];
      if (p[k] > hi[k]) hi[k] = p[k];
    }
  }
  const out = new Float32Array(points.length * 3);
  points.forEach((p, i) => {
    for (let k = 0; k < 3; k++) out[i * 3 + k] = hi[k] > lo[k] ? (p[k] - lo[k]) / (hi[k] - lo[k]) - 0.5 : 0;
  });
  return out;
}

const BACKGROUND = { light: '#fbfbfd', dark: '#1e2229' };

/** Draws the points into a new inline frame inside `host`. */
export function drawPointCloud(host: HTMLElement, cloud: PointCloudSpec, dark: boolean): PointCloudView {
  const doc = host.ownerDocument;
  const frame = doc.createElement('iframe');
  frame.className = 'threejs-canvas-frame';
  frame.title = '3-D view';
  host.replaceChildren(frame);
  const caption = doc.createElement('div');
  caption.className = 'threejs-axes';
  caption.textContent = `x (red): ${cloud.labels[0] ?? ''} · y (green): ${cloud.labels[1] ?? ''} · z (blue): ${cloud.labels[2] ?? ''}`;
  host.appendChild(caption);

  const inner = frame.contentDocument;
  if (!inner) throw new Error('The 3-D view frame has no document');
  inner.body.style.margin = '0';
  inner.body.style.overflow = 'hidden';
  const canvas = inner.createElement('canvas');
  canvas.style.display = 'block';
  inner.body.appendChild(canvas);

  let renderer: WebGLRenderer;
  try {
    // Kept after each frame, so the view can be read back as a picture.
    renderer = new WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  } catch {
    frame.remove();
    caption.textContent = 'This browser cannot draw 3-D views (WebGL is not available).';
    return { dispose: () => undefined, retheme: () => undefined };
  }
  const scene = new Scene();
  scene.background = new Color(dark ? BACKGROUND.dark : BACKGROUND.light);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(unitCubePositions(cloud.points), 3));
  const material = new PointsMaterial({ color: '#4e79a7', size: 0.025 });
  scene.add(new Points(geometry, material));
  const axes = new AxesHelper(0.6);
  axes.position.set(-0.5, -0.5, -0.5);
  scene.add(axes);
  const camera = new PerspectiveCamera(45, 1, 0.01, 100);
  camera.position.set(1.2, 0.9, 1.4);
  const controls = new OrbitControls(camera, canvas);

  const render = (): void => renderer.render(scene, camera);
  const fit = (): void => {
    const width = frame.clientWidth || 300;
    const height = frame.clientHeight || 240;
    renderer.setSize(width, height, false);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    render();
  };
  controls.addEventListener('change', render);
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
  resize?.observe(frame);
  fit();

  return {
    dispose: () => {
      resize?.disconnect();
      controls.dispose();
      geometry.dispose();
      material.dispose();
      renderer.dispose();
    },
    retheme: (isDark) => {
      scene.background = new Color(isDark ? BACKGROUND.dark : BACKGROUND.light);
      render();
    },
  };
}
