// The lobby's waiting animation: a pencil draws a squiggle, lifts and goes back while the line
// fades out from its start, and three dots bounce underneath. 2.5 s, looping.
import { palette } from "./draw.js";
import { argb, type Props, RiveWriter, typeKeys as T } from "./rive.js";

/**
 * Times below are in frames: the line is complete at 72 (1.2 s) and gone at 120 (2 s), which
 * leaves 30 frames of empty page before the loop restarts.
 */
const fps = 60;
const duration = 150;
const drawEnd = 72;
const eraseEnd = 120;

/** Points along a squiggle at equal arc-length steps, so a linear trim and the pencil agree. */
export function squigglePoints(count: number): Array<[number, number]> {
  // Equal steps of t are not equal distances along a curve, so 601 close samples stand in for it
  // and are measured afterwards. The swing is 0.6 of full height at the ends and full in the
  // middle.
  const dense: Array<[number, number]> = [];
  for (let i = 0; i <= 600; i++) {
    const t = i / 600;
    dense.push([70 + 250 * t, 180 - 55 * Math.sin(t * Math.PI * 3.5) * (0.6 + 0.4 * Math.sin(t * Math.PI))]);
  }
  // Running length: lens[i] is the distance along the curve from the start to dense[i].
  const lens = [0];
  for (let i = 1; i < dense.length; i++) {
    lens.push(lens[i - 1] + Math.hypot(dense[i][0] - dense[i - 1][0], dense[i][1] - dense[i - 1][1]));
  }
  const total = lens[lens.length - 1];
  const out: Array<[number, number]> = [];
  let j = 0;
  // Needs a count of at least 2, because the spacing divides by count − 1. With 25 points there
  // are 24 equal steps, and k = 12 sits at half the total length.
  for (let k = 0; k < count; k++) {
    const target = (k / (count - 1)) * total;
    // Targets only grow, so j carries on from the previous point. Stopping at lens.length − 2
    // keeps j + 1 a valid index for the last point.
    while (j < lens.length - 2 && lens[j + 1] < target) j++;
    // Fraction of the way through the segment; the fallback of 1 avoids dividing by zero when two
    // samples coincide.
    const u = (target - lens[j]) / (lens[j + 1] - lens[j] || 1);
    out.push([
      dense[j][0] + (dense[j + 1][0] - dense[j][0]) * u,
      dense[j][1] + (dense[j + 1][1] - dense[j][1]) * u,
    ]);
  }
  return out;
}

/**
 * Builds the whole animation in one pass over the writer. Each add returns an id that later
 * objects use as parent, key target or interpolator, so an object must be added before anything
 * that refers to it.
 */
export function waitingRiv(): Buffer {
  const w = new RiveWriter();
  w.add(T.backboard);
  w.add(T.artboard, { name: "Waiting", width: 400, height: 400, clip: true, defaultStateMachineId: 0 });
  const ease = w.add(T.cubicEase, { x1: 0.42, y1: 0, x2: 0.58, y2: 1 });
  const easeOut = w.add(T.cubicEase, { x1: 0.2, y1: 0.8, x2: 0.4, y2: 1 });

  // Gives a shape its fill and, if asked, an outline; each colour is a separate object parented to
  // its fill or stroke.
  const painted = (parent: number, color: string, stroke?: { thickness: number; color: string }) => {
    const fill = w.add(T.fill, { parentId: parent });
    w.add(T.solidColor, { parentId: fill, colorValue: argb(color) });
    if (stroke) {
      const s = w.add(T.stroke, { parentId: parent, thickness: stroke.thickness, cap: 1, join: 1 });
      w.add(T.solidColor, { parentId: s, colorValue: argb(stroke.color) });
    }
  };

  // The squiggle: an open path stroked in lime over a darker under-stroke, both trimmed.
  const pts = squigglePoints(25);
  const line = w.add(T.shape, { name: "squiggle", parentId: 0 });
  const path = w.add(T.pointsPath, { parentId: line, isClosed: false });
  for (const [x, y] of pts)
    w.add(T.straightVertex, { parentId: path, vertexX: x, vertexY: y, vertexRadius: 6 });
  const trims: number[] = [];
  // The wider ink stroke leaves a rim of 6 units on either side of the lime one. Both trims are
  // collected so that they get identical keys.
  for (const [thickness, color] of [
    [26, palette.ink],
    [14, palette.lime],
  ] as const) {
    const s = w.add(T.stroke, { parentId: line, thickness, cap: 1, join: 1 });
    w.add(T.solidColor, { parentId: s, colorValue: argb(color) });
    trims.push(w.add(T.trimPath, { parentId: s, trimStart: 0, trimEnd: 0, trimMode: 1 }));
  }

  // Three bouncing dots.
  const dotColors = [palette.teal, palette.yellow, palette.red];
  const dots = dotColors.map((c, i) => {
    const shape = w.add(T.shape, { name: `dot${i}`, parentId: 0, x: 140 + i * 60, y: 320 });
    w.add(T.ellipse, { parentId: shape, pathWidth: 36, pathHeight: 36 });
    painted(shape, c, { thickness: 5, color: palette.ink });
    return shape;
  });

  // The pencil: its tip is the node's origin; it leans to the right.
  const pencil = w.add(T.node, { name: "pencil", parentId: 0, x: pts[0][0], y: pts[0][1], rotation: 0.55 });
  // The body spans y −106 to −22, so it meets the tip's base at −22; the band overlaps its upper
  // end by 3 units.
  const body = w.add(T.shape, { parentId: pencil, x: 0, y: -64 });
  w.add(T.rectangle, { parentId: body, pathWidth: 26, pathHeight: 84, cornerRadius: 3 });
  painted(body, palette.yellow, { thickness: 5, color: palette.ink });
  const band = w.add(T.shape, { parentId: pencil, x: 0, y: -112 });
  w.add(T.rectangle, { parentId: band, pathWidth: 26, pathHeight: 18, cornerRadius: 5 });
  painted(band, palette.red, { thickness: 5, color: palette.ink });
  const tip = w.add(T.shape, { parentId: pencil });
  const tipPath = w.add(T.pointsPath, { parentId: tip, isClosed: true });
  for (const [x, y] of [
    [0, 0],
    [-13, -22],
    [13, -22],
  ]) {
    w.add(T.straightVertex, { parentId: tipPath, vertexX: x, vertexY: y });
  }
  painted(tip, "#F5D6A8", { thickness: 5, color: palette.ink });

  // The animation.
  w.add(T.linearAnimation, { animationName: "waiting", fps, duration, loopValue: 1 });
  // Keyed objects, properties and frames carry no parent id here: they belong together by the
  // order in which they are written, so no other object may be added in between. Extra props are
  // spread last and override the default interpolation.
  const keys = (object: number, property: number, frames: Array<[number, number, Props?]>) => {
    w.add(T.keyedObject, { objectId: object });
    w.add(T.keyedProperty, { animatedProperty: property });
    for (const [frame, value, extra] of frames) {
      w.add(T.keyFrameDouble, { frame, value, interpolationType: 1, ...extra });
    }
  };
  const hold = { interpolationType: 0 };
  for (const trim of trims) {
    // Property 115 runs from 0 to 1 while the line is drawn; 114 sets off at frame 78 and catches
    // up at 120, which eats the line from its start. Both drop to 0 at 121, so the loop restarts
    // with nothing visible.
    keys(trim, 115, [
      [0, 0],
      [drawEnd, 1, hold],
      [eraseEnd, 1, hold],
      [eraseEnd + 1, 0, hold],
    ]);
    keys(trim, 114, [
      [0, 0, hold],
      [drawEnd + 6, 0],
      [eraseEnd, 1, hold],
      [eraseEnd + 1, 0, hold],
    ]);
  }
  // The pencil follows the line's end while drawing, then hops back to the start.
  const step = drawEnd / (pts.length - 1);
  const px: Array<[number, number, Props?]> = pts.map(([x], i) => [Math.round(i * step), x]);
  const py: Array<[number, number, Props?]> = pts.map(([, y], i) => [Math.round(i * step), y]);
  const [endX, endY] = pts[pts.length - 1];
  const hopStart = drawEnd + 12;
  const back = eraseEnd + 10;
  // A keyframe's interpolation shapes the way to the next keyframe.
  px[px.length - 1][2] = hold;
  py[py.length - 1][2] = hold;
  // The pencil rests until frame 84 and lands at 130. Its last key repeats the first position, so
  // the loop has no jump.
  px.push(
    [hopStart, endX, { interpolationType: 2, interpolatorId: ease }],
    [back, pts[0][0]],
    [duration, pts[0][0]],
  );
  // Halfway, at frame 107, y passes through 130, above both ends of the hop, which makes the path
  // an arc.
  py.push(
    [hopStart, endY, { interpolationType: 2, interpolatorId: easeOut }],
    [Math.round((hopStart + back) / 2), 130, { interpolationType: 2, interpolatorId: ease }],
    [back, pts[0][1]],
    [duration, pts[0][1]],
  );
  keys(pencil, 13, px);
  keys(pencil, 14, py);
  keys(pencil, 15, [
    [0, 0.55],
    [hopStart, 0.55, { interpolationType: 2, interpolatorId: ease }],
    [Math.round((hopStart + back) / 2), -0.3, { interpolationType: 2, interpolatorId: ease }],
    [back, 0.55],
    [duration, 0.55],
  ]);
  // Dots: three hops each, one after another.
  dots.forEach((dot, i) => {
    // Later dots start at frame 8 or 16 and need a resting key at 0; the first dot's own hop
    // already has one there.
    const frames: Array<[number, number, Props?]> = i > 0 ? [[0, 320]] : [];
    for (let k = 0; k < 3; k++) {
      // Hops last 24 frames and start every 50, so the last dot's final hop ends at 140, inside
      // the loop.
      const start = k * 50 + i * 8;
      frames.push(
        [start, 320, { interpolationType: 2, interpolatorId: easeOut }],
        [start + 12, 284, { interpolationType: 2, interpolatorId: ease }],
        [start + 24, 320],
      );
    }
    frames.push([duration, 320]);
    keys(dot, 14, frames);
  });

  // A one-layer state machine that plays the animation, for runtimes that prefer one.
  w.add(T.stateMachine, { animationName: "State Machine 1" });
  w.add(T.stateMachineLayer, { layerName: "Layer 1" });
  w.add(T.anyState);
  w.add(T.entryState);
  // Written right after the entry state, so it leaves from there. States count from 0 in the order
  // added: any, entry, exit, animation, which makes the animation state 3.
  w.add(T.stateTransition, { stateToId: 3 });
  w.add(T.exitState);
  w.add(T.animationState, { animationId: 0 });
  return w.toBuffer();
}
