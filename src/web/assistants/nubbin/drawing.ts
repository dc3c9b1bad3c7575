// The mascot's vector drawing: one frame as a tree of SVG nodes (its layers from back to front)
// and a patcher that brings the live elements to that tree. The figure draws every animation
// frame; the patcher creates elements only where the tree's shape changed and otherwise writes
// just the attributes whose text changed, so a frame costs no component re-render and leaves the
// rest of the page untouched.
import { MOUTH_STROKE, MOUTH_WIDTH, NOSE_FILL } from './faces';
import { NUBBIN_VIEW_HALF } from './drawingSpace';
import { mixHex } from './colors';
import type { Dot } from './poses';
import type { NubbinFrame } from './animator';

const SVG_NS = 'http://www.w3.org/2000/svg';

export interface SceneNode {
  tag: string;
  /** An undefined or null value leaves the attribute out. */
  attrs: Record<string, string | number | undefined | null>;
  children?: SceneNode[];
}

export interface SceneLook {
  /** The figure's random drawing id: names its masks, clip path and gradients. */
  drawingId: string;
  bodyColor: string;
  paper: string;
  eyeColor: string;
}

/** What the figure draws for `frame`: the layers in paint order, definitions first. */
export function frameScene(frame: NubbinFrame, look: SceneLook): SceneNode[] {
  const half = NUBBIN_VIEW_HALF;
  const { drawingId } = look;
  const maskId = `bot-mask-${drawingId}`;
  const occlusionId = `bot-occlusion-${drawingId}`;
  const clipId = `bot-clip-${drawingId}`;
  const box = { x: -half, y: -half, width: 2 * half, height: 2 * half };
  const eyeShapes = (fill: string, prefix: SceneNode[] = []): SceneNode[] => [
    ...prefix,
    ...frame.eyes.map((eye) => ({ tag: 'path', attrs: { d: eye.d, transform: eye.matrix, fill, opacity: eye.alpha } })),
    ...(frame.notch ? [{ tag: 'circle', attrs: { cx: frame.notch.x, cy: frame.notch.y, r: frame.notch.r, fill } }] : []),
  ];
  const defs: SceneNode = {
    tag: 'defs',
    attrs: {},
    children: [
      { tag: 'mask', attrs: { id: maskId, maskUnits: 'userSpaceOnUse', ...box }, children: eyeShapes('black', [{ tag: 'path', attrs: { d: frame.bodyPath, fill: 'white' } }]) },
      { tag: 'mask', attrs: { id: occlusionId, maskUnits: 'userSpaceOnUse', ...box }, children: eyeShapes('white', [{ tag: 'rect', attrs: { ...box, fill: 'black' } }]) },
      { tag: 'clipPath', attrs: { id: clipId }, children: [{ tag: 'path', attrs: { d: frame.bodyPath } }] },
      ...frame.arcs.map((ring) => ({
        tag: 'linearGradient',
        attrs: { id: `${drawingId}-${ring.id}`, gradientUnits: 'userSpaceOnUse', x1: ring.grad.x1, y1: ring.grad.y1, x2: ring.grad.x2, y2: ring.grad.y2 },
        children: ring.grad.stops.map((stop, i) => ({ tag: 'stop', attrs: { offset: i / (ring.grad.stops.length - 1), 'stop-color': stop } })),
      })),
    ],
  };
  const ringSide = (side: 'back' | 'front'): SceneNode[] =>
    frame.arcs.flatMap((ring) => {
      const d = ring[side];
      if (!d) return [];
      return [{ tag: 'path', attrs: { d, stroke: `url(#${drawingId}-${ring.id})`, 'stroke-width': ring.width, opacity: ring.opacity, 'stroke-linecap': 'round', fill: 'none' } }];
    });
  const dots = frame.dots.map((dot) => dotNode(dot, look));
  const face: SceneNode[] = [];
  if (frame.nose) face.push({ tag: 'path', attrs: { d: frame.nose.d, transform: frame.nose.matrix, fill: NOSE_FILL, opacity: frame.nose.alpha } });
  if (frame.mouth) {
    face.push({
      tag: 'path',
      attrs: { d: frame.mouth.d, transform: frame.mouth.matrix, fill: 'none', stroke: MOUTH_STROKE, 'stroke-width': MOUTH_WIDTH, 'stroke-linecap': 'round', opacity: frame.mouth.alpha },
    });
  }
  for (const eye of frame.eyes) face.push({ tag: 'path', attrs: { class: 'nubbin-iris', d: eye.d, transform: eye.matrix, fill: look.eyeColor, opacity: eye.alpha } });
  for (const eye of frame.eyes) face.push({ tag: 'circle', attrs: { cx: 0, cy: 0, r: eye.pupilR, transform: eye.matrix, fill: '#0a0a0c', opacity: eye.alpha } });
  for (const eye of frame.eyes) face.push({ tag: 'circle', attrs: { cx: eye.x + 0.3 * eye.pupilR, cy: eye.y - 0.38 * eye.pupilR, r: eye.dotR, fill: '#fff', opacity: eye.alpha } });
  const body: SceneNode = {
    tag: 'g',
    attrs: { opacity: frame.bodyAlpha },
    children: [
      { tag: 'path', attrs: { d: frame.bodyPath, fill: look.paper, mask: `url(#${occlusionId})`, 'clip-path': `url(#${clipId})` } },
      { tag: 'rect', attrs: { class: 'nubbin-body', ...box, fill: look.bodyColor, mask: `url(#${maskId})` } },
      ...(face.length > 0 ? [{ tag: 'g', attrs: { 'clip-path': `url(#${clipId})` }, children: face }] : []),
    ],
  };
  return [
    defs,
    ...ringSide('back'),
    ...(frame.dotsBehind ? dots : []),
    body,
    ...(frame.dotsBehind ? [] : dots),
    ...(frame.notif ? [{ tag: 'circle', attrs: { cx: frame.notif.x, cy: frame.notif.y, r: frame.notif.r, fill: '#2496e8' } }] : []),
    ...ringSide('front'),
  ];
}

/** A dot: an outline path moved, turned and scaled to the drawing, or a circle. */
function dotNode(dot: Dot, look: SceneLook): SceneNode {
  const fill = dot.color ? dot.color : dot.depth === undefined ? look.bodyColor : mixHex(look.paper, look.bodyColor, dot.depth);
  if (dot.d) return { tag: 'path', attrs: { d: dot.d, transform: `translate(${dot.x} ${dot.y}) rotate(${dot.rot ?? 0}) scale(100)`, fill, opacity: dot.opacity } };
  return { tag: 'circle', attrs: { cx: dot.x, cy: dot.y, r: dot.r, fill, opacity: dot.opacity } };
}

interface Drawn {
  tag: string;
  el: Element;
  attrs: Record<string, string>;
  children: Drawn[];
}

const drawnChildren = new WeakMap<Element, Drawn[]>();

/**
 * Brings the children of `parent` to `nodes`: a child of the same tag at the same place is kept and
 * only its changed attributes are written; other children are made or removed.
 */
export function patchScene(parent: Element, nodes: readonly SceneNode[]): void {
  const drawn = drawnChildren.get(parent) ?? [];
  patchChildren(parent, drawn, nodes);
  drawnChildren.set(parent, drawn);
}

function patchChildren(parent: Element, drawn: Drawn[], nodes: readonly SceneNode[]): void {
  for (let i = 0; i < nodes.length; i += 1) {
    const node = nodes[i];
    let item = drawn[i];
    if (!item || item.tag !== node.tag) {
      const el = parent.ownerDocument.createElementNS(SVG_NS, node.tag);
      const fresh: Drawn = { tag: node.tag, el, attrs: {}, children: [] };
      if (item) parent.replaceChild(el, item.el);
      else parent.appendChild(el);
      drawn[i] = fresh;
      item = fresh;
    }
    patchAttributes(item, node.attrs);
    patchChildren(item.el, item.children, node.children ?? []);
  }
  for (const extra of drawn.splice(nodes.length)) extra.el.remove();
}

function patchAttributes(item: Drawn, attrs: SceneNode['attrs']): void {
  for (const name in attrs) {
    const given = attrs[name];
    if (given === undefined || given === null) continue;
    const value = String(given);
    if (item.attrs[name] === value) continue;
    item.el.setAttribute(name, value);
    item.attrs[name] = value;
  }
  for (const name in item.attrs) {
    if (attrs[name] !== undefined && attrs[name] !== null) continue;
    item.el.removeAttribute(name);
    delete item.attrs[name];
  }
}
