// The wire protocol of "/ws": one JSON object a frame, every frame carries `v`. The server
// validates requests with these schemas; the app uses the inferred types only.
import { z } from "zod";
import { MAX_ID_BYTES, utf8Length } from "./paths.js";
import { type DocData, MAX_VALUE_DEPTH, PROTOCOL_VERSION } from "./wire.js";

const text = z.string().refine((s) => s.isWellFormed(), "text must be valid Unicode");

const isFieldName = (s: string) => s.length > 0 && utf8Length(s) <= MAX_ID_BYTES && !/^__.*__$/s.test(s);
const fieldName = text.refine(isFieldName, "bad field name");

/** What is wrong with one value that holds no other, or null. */
function leafProblem(v: unknown): string | null {
  switch (typeof v) {
    case "string":
      return v.isWellFormed() ? null : "text must be valid Unicode";
    case "number":
      return Number.isFinite(v) ? null : "numbers must be finite";
    case "boolean":
      return null;
    case "object":
      return v === null ? null : "";
    default:
      return "a value must be text, a number, true, false, null, a list or a map";
  }
}

/**
 * What is wrong with a document's data, or null. One iterative walk over every value (only
 * lists and maps are stacked), so the cost is linear in the document's size.
 */
export function docDataProblem(data: unknown): string | null {
  if (data === null || typeof data !== "object" || Array.isArray(data)) return "a document must be an object";
  const containers: object[] = [data];
  const depths: number[] = [0];
  while (containers.length > 0) {
    const node = containers.pop()!;
    const depth = depths.pop()! + 1;
    const visit = (v: unknown): string | null => {
      const problem = leafProblem(v);
      if (problem !== "") return problem;
      if (depth >= MAX_VALUE_DEPTH) return "values are nested too deeply";
      containers.push(v as object);
      depths.push(depth);
      return null;
    };
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const problem = visit(node[i]);
        if (problem) return problem;
      }
      continue;
    }
    for (const key in node) {
      if (!Object.hasOwn(node, key)) continue;
      if (!key.isWellFormed() || !isFieldName(key)) return `bad field name ${JSON.stringify(key)}`;
      const problem = visit((node as Record<string, unknown>)[key]);
      if (problem) return problem;
    }
  }
  return null;
}

export const docDataSchema: z.ZodType<DocData> = z.custom<DocData>().check((ctx) => {
  const problem = docDataProblem(ctx.value);
  if (problem) ctx.issues.push({ code: "custom", message: problem, input: ctx.value });
});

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
  | { v: typeof PROTOCOL_VERSION; t: "push"; message: unknown }
  /** The socket's session ended without its asking: the token was revoked or has expired. */
  | { v: typeof PROTOCOL_VERSION; t: "signedOut"; reason: SignedOutReason };

export type SignedOutReason = "revoked" | "expired";
