// The wire protocol of "/ws": one JSON object a frame, every frame carries `v`. The server
// validates requests with these schemas; the app uses the inferred types only.
import { z } from "zod";
import { MAX_ID_BYTES, utf8Length } from "./paths.js";
import { type DocData, PROTOCOL_VERSION, type Value } from "./wire.js";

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

export const docDataSchema: z.ZodType<DocData> = z.record(fieldName, valueSchema);

const reqId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().min(1).max(200_000);
const base = { v: z.literal(PROTOCOL_VERSION), id: reqId };
/** Names the writing client, so a write re-sent after a lost answer is applied once. */
const client = z.string().max(64).optional();

export const filterSchema = z.object({
  field: fieldName,
  op: z.enum(["!=", ">=", "<="]),
  value: z.union([text, z.number().refine(Number.isFinite), z.boolean(), z.null()]),
});
export type Filter = z.infer<typeof filterSchema>;

export const webPushSubscriptionSchema = z.object({
  endpoint: z.string().url().max(2048),
  keys: z.object({ p256dh: z.string().min(1).max(512), auth: z.string().min(1).max(512) }),
});
export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

export const requestSchema = z.discriminatedUnion("op", [
  z.object({ ...base, op: z.literal("auth"), token: z.string().min(1).max(8192) }),
  z.object({ ...base, op: z.literal("signout") }),
  z.object({ ...base, op: z.literal("ping") }),
  z.object({ ...base, op: z.literal("get"), path }),
  z.object({ ...base, op: z.literal("set"), path, data: docDataSchema, client }),
  z.object({
    ...base,
    op: z.literal("add"),
    path,
    docId: z.string().regex(/^[A-Za-z0-9]{20}$/),
    data: docDataSchema,
    client,
  }),
  z.object({ ...base, op: z.literal("delete"), path, client }),
  z.object({ ...base, op: z.literal("subDoc"), path }),
  z.object({ ...base, op: z.literal("subCollection"), path }),
  z.object({ ...base, op: z.literal("unsub"), sub: reqId }),
  z.object({ ...base, op: z.literal("query"), path, where: z.array(filterSchema).min(1).max(2) }),
  z.object({
    ...base,
    op: z.literal("pushRegister"),
    installation: z.string().regex(/^[A-Za-z0-9_-]{16,128}$/),
  }),
  z.object({ ...base, op: z.literal("pushSubscribe"), subscription: webPushSubscriptionSchema.nullable() }),
  z.object({ ...base, op: z.literal("pushAck"), message: z.string().max(64) }),
]);
export type Request = z.infer<typeof requestSchema>;
export type Operation = Request["op"];
/** A request of one kind, e.g. `RequestOf<"set">`. */
export type RequestOf<K extends Operation> = Extract<Request, { op: K }>;

export interface WireDoc {
  id: string;
  data: DocData;
}

/** What each request answers with when it succeeds. */
export interface Results {
  auth: { uid: string; email: string };
  signout: undefined;
  ping: undefined;
  get: { exists: boolean; data?: DocData };
  set: undefined;
  add: undefined;
  delete: undefined;
  subDoc: undefined;
  subCollection: undefined;
  unsub: undefined;
  query: { docs: WireDoc[] };
  pushRegister: { token: string };
  pushSubscribe: undefined;
  pushAck: undefined;
}

export type ServerFrame =
  | { v: typeof PROTOCOL_VERSION; id: number; ok: true; result?: unknown }
  | { v: typeof PROTOCOL_VERSION; id: number | null; ok: false; error: { code: string; message: string } }
  | { v: typeof PROTOCOL_VERSION; t: "doc"; sub: number; exists: boolean; data?: DocData }
  | { v: typeof PROTOCOL_VERSION; t: "collection"; sub: number; docs: WireDoc[] }
  | { v: typeof PROTOCOL_VERSION; t: "push"; message: unknown };
