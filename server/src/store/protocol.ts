// The wire protocol of "/ws": one JSON object a frame, every frame carries `v`.
import { z } from "zod";
import { MAX_ID_BYTES, utf8Length } from "./paths.js";

export const PROTOCOL_VERSION = 1;
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_VALUE_DEPTH = 20;

export type Value = string | number | boolean | null | Value[] | { [field: string]: Value };
export type DocData = { [field: string]: Value };

const text = z.string().refine((s) => s.isWellFormed(), "text must be valid Unicode");

const fieldName = text.refine(
  (s) => s.length > 0 && utf8Length(s) <= MAX_ID_BYTES && !/^__.*__$/s.test(s),
  "bad field name",
);

export const valueSchema: z.ZodType<Value> = z.lazy(() =>
  z.union([
    text,
    z.number().refine(Number.isFinite, "numbers must be finite"),
    z.boolean(),
    z.null(),
    z.array(valueSchema),
    z.record(fieldName, valueSchema),
  ]),
);

export const docDataSchema = z.record(fieldName, valueSchema);

/** Nesting depth of a parsed JSON value, counted without recursion. */
export function depthOf(root: unknown, limit: number): number {
  const stack: Array<[unknown, number]> = [[root, 0]];
  let max = 0;
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (d > max) max = d;
    if (max > limit) return max;
    if (v !== null && typeof v === "object") {
      for (const child of Object.values(v)) stack.push([child, d + 1]);
    }
  }
  return max;
}

const reqId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().min(1).max(200_000);
const base = { v: z.literal(PROTOCOL_VERSION), id: reqId };

export const filterSchema = z.object({
  field: fieldName,
  op: z.enum(["!=", ">=", "<="]),
  value: z.union([text, z.number().refine(Number.isFinite), z.boolean(), z.null()]),
});
export type Filter = z.infer<typeof filterSchema>;

export const requestSchema = z.discriminatedUnion("op", [
  z.object({ ...base, op: z.literal("auth"), token: z.string().min(1).max(8192) }),
  z.object({ ...base, op: z.literal("signout") }),
  z.object({ ...base, op: z.literal("ping") }),
  z.object({ ...base, op: z.literal("get"), path }),
  z.object({
    ...base,
    op: z.literal("set"),
    path,
    data: docDataSchema,
    client: z.string().max(64).optional(),
  }),
  z.object({
    ...base,
    op: z.literal("add"),
    path,
    docId: z.string().regex(/^[A-Za-z0-9]{20}$/),
    data: docDataSchema,
    client: z.string().max(64).optional(),
  }),
  z.object({ ...base, op: z.literal("delete"), path, client: z.string().max(64).optional() }),
  z.object({ ...base, op: z.literal("subDoc"), path }),
  z.object({ ...base, op: z.literal("subCollection"), path }),
  z.object({ ...base, op: z.literal("unsub"), sub: reqId }),
  z.object({ ...base, op: z.literal("query"), path, where: z.array(filterSchema).min(1).max(2) }),
  z.object({
    ...base,
    op: z.literal("pushRegister"),
    installation: z.string().regex(/^[A-Za-z0-9_-]{16,128}$/),
  }),
  z.object({
    ...base,
    op: z.literal("pushSubscribe"),
    subscription: z
      .object({
        endpoint: z.string().url().max(2048),
        keys: z.object({ p256dh: z.string().min(1).max(512), auth: z.string().min(1).max(512) }),
      })
      .nullable(),
  }),
  z.object({ ...base, op: z.literal("pushAck"), message: z.string().max(64) }),
]);
export type Request = z.infer<typeof requestSchema>;

export interface WireDoc {
  id: string;
  data: DocData;
}

export type ServerFrame =
  | { v: 1; id: number; ok: true; result?: unknown }
  | { v: 1; id: number | null; ok: false; error: { code: string; message: string } }
  | { v: 1; t: "doc"; sub: number; exists: boolean; data?: DocData }
  | { v: 1; t: "collection"; sub: number; docs: WireDoc[] }
  | { v: 1; t: "push"; message: unknown };
