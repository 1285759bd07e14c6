// The Rive writer's encodings, and a read-back of waiting.riv with an independent little reader.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { publicDir, riv } from "./catalog.js";
import { argb, propertyKeys, RiveWriter, typeKeys as T } from "./rive.js";
import { waitingRiv } from "./waiting.js";

interface Obj {
  type: number;
  props: Map<number, number | string>;
}

const typeOfKey = new Map(Object.values(propertyKeys).map((p) => [p.key, p.type]));

/** Reads header and objects the way the runtime does: each key by its own type. */
function readRiv(buf: Buffer): { major: number; toc: Map<number, number>; objects: Obj[] } {
  let pos = 0;
  const varuint = () => {
    let v = 0;
    let mul = 1;
    for (;;) {
      const b = buf[pos++];
      if (b === undefined) throw new Error("ran off the end");
      v += (b & 0x7f) * mul;
      if (!(b & 0x80)) return v;
      mul *= 128;
    }
  };
  expect(buf.subarray(0, 4).toString("ascii")).toBe("RIVE");
  pos = 4;
  const major = varuint();
  varuint();
  varuint();
  const keys: number[] = [];
  for (let k = varuint(); k !== 0; k = varuint()) keys.push(k);
  const toc = new Map<number, number>();
  for (let i = 0; i < keys.length; i += 4) {
    const word = buf.readUInt32LE(pos);
    pos += 4;
    for (let j = 0; j < 4 && i + j < keys.length; j++) toc.set(keys[i + j], (word >> (2 * j)) & 3);
  }
  const objects: Obj[] = [];
  while (pos < buf.length) {
    const type = varuint();
    const props = new Map<number, number | string>();
    for (let key = varuint(); key !== 0; key = varuint()) {
      const t = typeOfKey.get(key);
      if (t === undefined) throw new Error(`unknown key ${key}`);
      if (t === "string") {
        const n = varuint();
        props.set(key, buf.subarray(pos, pos + n).toString("utf8"));
        pos += n;
      } else if (t === "double") {
        props.set(key, buf.readFloatLE(pos));
        pos += 4;
      } else if (t === "color") {
        props.set(key, buf.readUInt32LE(pos));
        pos += 4;
      } else props.set(key, varuint());
    }
    objects.push({ type, props });
  }
  return { major, toc, objects };
}

describe("RiveWriter", () => {
  it("writes varuints by arithmetic, past 2^31", () => {
    const w = new RiveWriter();
    w.add(T.backboard);
    w.add(T.artboard, { defaultStateMachineId: 2 ** 35 + 3 });
    const { objects } = readRiv(w.toBuffer());
    expect(objects[1].props.get(236)).toBe(2 ** 35 + 3);
  });

  it("packs the table of contents four keys to a 32-bit word, with each key's backing type", () => {
    const w = new RiveWriter();
    w.add(T.backboard);
    w.add(T.artboard, { name: "A", width: 10, height: 10, clip: true });
    const s = w.add(T.shape, { parentId: 0 });
    const fill = w.add(T.fill, { parentId: s });
    w.add(T.solidColor, { parentId: fill, colorValue: argb("#FF5252") });
    const buf = w.toBuffer();
    const { toc } = readRiv(buf);
    // name string, parent uint, width/height double, colour, clip bool (stored as uint).
    expect(Object.fromEntries(toc)).toEqual({ 4: 1, 5: 0, 7: 2, 8: 2, 37: 3, 196: 0 });
    // 6 keys + terminator after the 7-byte header start, then exactly two words.
    const header = 4 + 3;
    const keyBytes = [4, 5, 7, 8, 37, 196].reduce((n, k) => n + (k < 128 ? 1 : 2), 0) + 1;
    expect(buf[header + keyBytes + 8]).toBe(T.backboard);
  });

  it("counts artboard indices over components and interpolators, not animation objects", () => {
    const w = new RiveWriter();
    expect(w.add(T.backboard)).toBe(-1);
    expect(w.add(T.artboard)).toBe(0);
    expect(w.add(T.cubicEase)).toBe(1);
    expect(w.add(T.shape, { parentId: 0 })).toBe(2);
    expect(w.add(T.linearAnimation)).toBe(-1);
    expect(w.add(T.keyedObject, { objectId: 2 })).toBe(-1);
    expect(w.add(T.keyFrameDouble, { frame: 0 })).toBe(-1);
    expect(w.add(T.artboard)).toBe(0);
    expect(w.add(T.node, { parentId: 0 })).toBe(1);
  });

  it("refuses what it cannot encode", () => {
    expect(() => new RiveWriter().add(T.shape)).toThrow(/artboard/);
    const w = new RiveWriter();
    w.add(T.artboard, { fps: -1 });
    expect(() => w.toBuffer()).toThrow(RangeError);
  });

  it("colours are 0xAARRGGBB", () => {
    expect(argb("#FF5252")).toBe(0xffff5252);
    expect(argb("#009688", 0.5)).toBe(0x80009688);
  });
});

describe("waiting.riv", () => {
  const file = readRiv(fs.readFileSync(path.join(publicDir, riv)));
  const { objects } = file;
  // Artboard-local indices as the runtime counts them.
  const animationTypes = new Set<number>([
    T.linearAnimation,
    T.keyedObject,
    T.keyedProperty,
    T.keyFrameDouble,
    T.stateMachine,
    T.stateMachineLayer,
    T.anyState,
    T.entryState,
    T.exitState,
    T.animationState,
    T.stateTransition,
  ]);
  const components = objects.filter((o) => o.type !== T.backboard && !animationTypes.has(o.type));

  it("is what the sources make now (rebuild with npm run assets after changing them)", () => {
    expect(waitingRiv().equals(fs.readFileSync(path.join(publicDir, riv)))).toBe(true);
  });

  it("is version 7 with one artboard after the backboard", () => {
    expect(file.major).toBe(7);
    expect(objects[0].type).toBe(T.backboard);
    expect(objects[1].type).toBe(T.artboard);
    expect(objects.filter((o) => o.type === T.artboard)).toHaveLength(1);
    // Every key in the stream is listed in the table of contents.
    const used = new Set(objects.flatMap((o) => [...o.props.keys()]));
    expect(new Set(file.toc.keys())).toEqual(used);
  });

  it("names only parents that come before their children", () => {
    components.forEach((c, i) => {
      if (i === 0 || c.type === T.cubicEase) return;
      const parent = c.props.get(5) as number;
      expect(parent, `component ${i}`).toBeLessThan(i);
    });
  });

  it("has a looping first animation whose keys point at real objects and stay inside it", () => {
    const anims = objects.filter((o) => o.type === T.linearAnimation);
    expect(anims[0].props.get(55)).toBe("waiting");
    expect(anims[0].props.get(59)).toBe(1); // loop
    const duration = anims[0].props.get(57) as number;
    const interpolators = new Set(components.flatMap((c, i) => (c.type === T.cubicEase ? [i] : [])));
    let keyFrames = 0;
    for (const o of objects) {
      if (o.type === T.keyedObject) expect(o.props.get(51)).toBeLessThan(components.length);
      if (o.type === T.keyFrameDouble) {
        keyFrames++;
        expect(o.props.get(67) ?? 0).toBeLessThanOrEqual(duration);
        if (o.props.get(68) === 2) expect(interpolators.has(o.props.get(69) as number)).toBe(true);
      }
    }
    expect(keyFrames).toBeGreaterThan(10);
  });
});
