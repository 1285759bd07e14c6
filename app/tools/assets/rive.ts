// A small writer for Rive runtime files (.riv, major version 7): header, table of contents and
// the object stream, for the handful of object kinds our waiting animation needs.

export const typeKeys = {
  artboard: 1,
  node: 2,
  shape: 3,
  ellipse: 4,
  straightVertex: 5,
  rectangle: 7,
  pointsPath: 16,
  solidColor: 18,
  fill: 20,
  backboard: 23,
  stroke: 24,
  keyedObject: 25,
  keyedProperty: 26,
  cubicEase: 28,
  keyFrameDouble: 30,
  linearAnimation: 31,
  trimPath: 47,
  stateMachine: 53,
  stateMachineLayer: 57,
  animationState: 61,
  anyState: 62,
  entryState: 63,
  exitState: 64,
  stateTransition: 65,
} as const;

type Backing = "uint" | "string" | "double" | "color" | "bool";

/** Property key → how its value is stored. */
export const propertyKeys: Record<string, { key: number; type: Backing }> = {
  name: { key: 4, type: "string" },
  parentId: { key: 5, type: "uint" },
  width: { key: 7, type: "double" },
  height: { key: 8, type: "double" },
  x: { key: 13, type: "double" },
  y: { key: 14, type: "double" },
  rotation: { key: 15, type: "double" },
  scaleX: { key: 16, type: "double" },
  scaleY: { key: 17, type: "double" },
  opacity: { key: 18, type: "double" },
  pathWidth: { key: 20, type: "double" },
  pathHeight: { key: 21, type: "double" },
  vertexX: { key: 24, type: "double" },
  vertexY: { key: 25, type: "double" },
  vertexRadius: { key: 26, type: "double" },
  cornerRadius: { key: 31, type: "double" },
  isClosed: { key: 32, type: "bool" },
  colorValue: { key: 37, type: "color" },
  thickness: { key: 47, type: "double" },
  cap: { key: 48, type: "uint" },
  join: { key: 49, type: "uint" },
  objectId: { key: 51, type: "uint" },
  animatedProperty: { key: 53, type: "uint" },
  animationName: { key: 55, type: "string" },
  fps: { key: 56, type: "uint" },
  duration: { key: 57, type: "uint" },
  loopValue: { key: 59, type: "uint" },
  x1: { key: 63, type: "double" },
  y1: { key: 64, type: "double" },
  x2: { key: 65, type: "double" },
  y2: { key: 66, type: "double" },
  frame: { key: 67, type: "uint" },
  interpolationType: { key: 68, type: "uint" },
  interpolatorId: { key: 69, type: "uint" },
  value: { key: 70, type: "double" },
  trimStart: { key: 114, type: "double" },
  trimEnd: { key: 115, type: "double" },
  trimOffset: { key: 116, type: "double" },
  trimMode: { key: 117, type: "uint" },
  layerName: { key: 138, type: "string" },
  animationId: { key: 149, type: "uint" },
  stateToId: { key: 151, type: "uint" },
  clip: { key: 196, type: "bool" },
  defaultStateMachineId: { key: 236, type: "uint" },
};

export type PropName = keyof typeof propertyKeys;
export type Props = Partial<Record<PropName, number | string | boolean>>;

// Objects that belong to an animation or a state machine take no artboard index.
const unindexed = new Set<number>([
  typeKeys.backboard,
  typeKeys.linearAnimation,
  typeKeys.keyedObject,
  typeKeys.keyedProperty,
  typeKeys.keyFrameDouble,
  37, // KeyFrameColor
  typeKeys.stateMachine,
  typeKeys.stateMachineLayer,
  typeKeys.anyState,
  typeKeys.entryState,
  typeKeys.exitState,
  typeKeys.animationState,
  typeKeys.stateTransition,
]);

class Bytes {
  private parts: number[] = [];
  varuint(n: number): void {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`varuint needs a whole number ≥ 0, got ${n}`);
    let v = n;
    do {
      let b = v % 128;
      v = Math.floor(v / 128);
      if (v > 0) b |= 0x80;
      this.parts.push(b);
    } while (v > 0);
  }
  u32(n: number): void {
    this.parts.push(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff);
  }
  f32(n: number): void {
    const b = Buffer.alloc(4);
    b.writeFloatLE(n, 0);
    this.parts.push(...b);
  }
  raw(bytes: Iterable<number>): void {
    this.parts.push(...bytes);
  }
  string(s: string): void {
    const b = Buffer.from(s, "utf8");
    this.varuint(b.length);
    this.raw(b);
  }
  toBuffer(): Buffer {
    return Buffer.from(this.parts);
  }
}

const backingCode: Record<Backing, number> = { uint: 0, bool: 0, string: 1, double: 2, color: 3 };

export class RiveWriter {
  private objects: Array<{ type: number; props: Props }> = [];
  private nextIndex = -1;

  /** Adds an object; returns its artboard-local index (−1 for objects that take none). */
  add(type: number, props: Props = {}): number {
    this.objects.push({ type, props });
    if (type === typeKeys.artboard) {
      this.nextIndex = 1;
      return 0;
    }
    if (unindexed.has(type)) return -1;
    if (this.nextIndex < 0) throw new Error("components must follow an artboard");
    return this.nextIndex++;
  }

  toBuffer(): Buffer {
    const used = new Map<number, Backing>();
    for (const o of this.objects) {
      for (const name of Object.keys(o.props) as PropName[]) {
        const p = propertyKeys[name];
        used.set(p.key, p.type);
      }
    }
    const keys = [...used.keys()].sort((a, b) => a - b);
    const out = new Bytes();
    out.raw(Buffer.from("RIVE", "ascii"));
    out.varuint(7);
    out.varuint(0);
    out.varuint(0);
    for (const k of keys) out.varuint(k);
    out.varuint(0);
    // Four 2-bit type codes per 32-bit word, lowest bits first.
    for (let i = 0; i < keys.length; i += 4) {
      let word = 0;
      for (let j = 0; j < 4 && i + j < keys.length; j++) {
        word |= backingCode[used.get(keys[i + j])!] << (2 * j);
      }
      out.u32(word);
    }
    for (const o of this.objects) {
      out.varuint(o.type);
      for (const [name, value] of Object.entries(o.props) as Array<[PropName, number | string | boolean]>) {
        const p = propertyKeys[name];
        out.varuint(p.key);
        switch (p.type) {
          case "uint":
            out.varuint(value as number);
            break;
          case "bool":
            out.varuint(value ? 1 : 0);
            break;
          case "string":
            out.string(value as string);
            break;
          case "double":
            out.f32(value as number);
            break;
          case "color":
            out.u32((value as number) >>> 0);
            break;
        }
      }
      out.varuint(0);
    }
    return out.toBuffer();
  }
}

/** "#RRGGBB" (and an opacity) as Rive's 0xAARRGGBB. */
export function argb(hex: string, alpha = 1): number {
  return ((Math.round(alpha * 255) << 24) | Number.parseInt(hex.slice(1), 16)) >>> 0;
}
