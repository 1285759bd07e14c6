// A reader and evaluator for the part of the Firestore rules language that firestore.rules uses,
// so that the committed file itself can be run on cases where the emulator cannot be installed.
// Semantics follow Firestore's documentation: an error (a missing field, a method on null) makes
// the condition deny, `&&` and `||` skip an error when the other side decides, and several
// blocks that fit a path allow when any of them allows.

export type RulesValue = string | number | boolean | null | RulesValue[] | { [k: string]: RulesValue };

export interface RulesRequest {
  op: "get" | "list" | "create" | "update" | "delete";
  /** A document path; for "list", the collection path. */
  path: string;
  auth: { uid: string; email?: string; provider: string } | null;
  /** The document as the write would leave it (create, update). */
  data?: { [k: string]: RulesValue };
  /** The document as it is now; undefined when absent. */
  existing?: { [k: string]: RulesValue };
  /** Whether a document exists, for exists(). Paths are relative to the database's documents. */
  exists(path: string): boolean;
  /** A document's data, for get(); undefined when absent. Paths as for `exists`. */
  get?(path: string): { [k: string]: RulesValue } | undefined;
}

type Expr =
  | { t: "lit"; v: RulesValue }
  | { t: "id"; name: string }
  | { t: "member"; of: Expr; name: string }
  | { t: "call"; fn: Expr; args: Expr[] }
  | { t: "index"; of: Expr; from: Expr; to?: Expr }
  | { t: "unary"; op: "!" | "-"; e: Expr }
  | { t: "binary"; op: string; l: Expr; r: Expr }
  | { t: "is"; e: Expr; type: string }
  | { t: "list"; items: Expr[] }
  | { t: "path"; parts: Array<string | Expr> };

interface Block {
  segments: string[];
  allows: Array<{ ops: string[]; cond: Expr }>;
  functions: Map<string, { params: string[]; body: Expr }>;
  blocks: Block[];
}

class RulesError extends Error {}

const PUNCT = [
  "&&",
  "||",
  "==",
  "!=",
  "<=",
  ">=",
  "{",
  "}",
  "(",
  ")",
  "[",
  "]",
  ",",
  ";",
  ":",
  ".",
  "/",
  "$",
  "!",
  "<",
  ">",
  "+",
  "-",
  "=",
];

function tokenize(src: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) i++;
    else if (src.startsWith("//", i)) i = src.indexOf("\n", i) === -1 ? src.length : src.indexOf("\n", i);
    else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < src.length && src[j] !== c) j += src[j] === "\\" ? 2 : 1;
      out.push(src.slice(i, j + 1));
      i = j + 1;
    } else if (/[A-Za-z_0-9]/.test(c)) {
      const m = /^[A-Za-z_0-9]+/.exec(src.slice(i))![0];
      out.push(m);
      i += m.length;
    } else {
      const p = PUNCT.find((x) => src.startsWith(x, i));
      if (!p) throw new Error(`rules: unexpected character ${JSON.stringify(c)}`);
      out.push(p);
      i += p.length;
    }
  }
  return out;
}

class Parser {
  private i = 0;
  constructor(private readonly tokens: string[]) {}

  private peek(k = 0): string | undefined {
    return this.tokens[this.i + k];
  }
  private next(): string {
    const t = this.tokens[this.i++];
    if (t === undefined) throw new Error("rules: unexpected end");
    return t;
  }
  private expect(t: string): void {
    const got = this.next();
    if (got !== t) throw new Error(`rules: expected ${t}, got ${got}`);
  }
  private accept(t: string): boolean {
    if (this.peek() !== t) return false;
    this.i++;
    return true;
  }

  file(): Block {
    const root: Block = { segments: [], allows: [], functions: new Map(), blocks: [] };
    this.expect("rules_version");
    this.expect("=");
    this.next();
    this.accept(";");
    this.expect("service");
    this.expect("cloud");
    this.expect(".");
    this.expect("firestore");
    this.body(root);
    if (this.peek() !== undefined) throw new Error(`rules: text after the service: ${this.peek()}`);
    return root;
  }

  private body(block: Block): void {
    this.expect("{");
    while (!this.accept("}")) {
      const t = this.next();
      if (t === "match") {
        const child: Block = { segments: this.matchPath(), allows: [], functions: new Map(), blocks: [] };
        this.body(child);
        block.blocks.push(child);
      } else if (t === "function") {
        const name = this.next();
        this.expect("(");
        const params: string[] = [];
        while (!this.accept(")")) {
          params.push(this.next());
          this.accept(",");
        }
        this.expect("{");
        this.expect("return");
        const body = this.expr();
        this.accept(";");
        this.expect("}");
        block.functions.set(name, { params, body });
      } else if (t === "allow") {
        const ops = [this.next()];
        while (this.accept(",")) ops.push(this.next());
        this.expect(":");
        this.expect("if");
        const cond = this.expr();
        this.expect(";");
        block.allows.push({ ops, cond });
      } else throw new Error(`rules: unexpected ${t}`);
    }
  }

  private matchPath(): string[] {
    const segments: string[] = [];
    while (this.accept("/")) {
      if (this.accept("{")) {
        segments.push(`{${this.next()}}`);
        this.expect("}");
      } else segments.push(this.next());
    }
    return segments;
  }

  expr(): Expr {
    return this.binary(0);
  }

  private static readonly LEVELS = [
    ["||"],
    ["&&"],
    ["==", "!=", "<", "<=", ">", ">=", "in", "is"],
    ["+", "-"],
  ];

  private binary(level: number): Expr {
    if (level === Parser.LEVELS.length) return this.unary();
    let l = this.binary(level + 1);
    for (;;) {
      const op = this.peek();
      if (op === undefined || !Parser.LEVELS[level].includes(op)) return l;
      this.i++;
      if (op === "is") l = { t: "is", e: l, type: this.next() };
      else l = { t: "binary", op, l, r: this.binary(level + 1) };
    }
  }

  private unary(): Expr {
    if (this.accept("!")) return { t: "unary", op: "!", e: this.unary() };
    if (this.accept("-")) return { t: "unary", op: "-", e: this.unary() };
    return this.postfix(this.primary());
  }

  private postfix(e: Expr): Expr {
    for (;;) {
      if (this.accept(".")) e = { t: "member", of: e, name: this.next() };
      else if (this.accept("(")) e = { t: "call", fn: e, args: this.args(")") };
      else if (this.accept("[")) {
        const from = this.expr();
        const to = this.accept(":") ? this.expr() : undefined;
        this.expect("]");
        e = { t: "index", of: e, from, to };
      } else return e;
    }
  }

  private args(close: string): Expr[] {
    const args: Expr[] = [];
    while (!this.accept(close)) {
      args.push(this.expr());
      this.accept(",");
    }
    return args;
  }

  private primary(): Expr {
    const t = this.next();
    if (t === "(") {
      const e = this.expr();
      this.expect(")");
      return e;
    }
    if (t === "[") return { t: "list", items: this.args("]") };
    if (t === "/") {
      this.i--;
      const parts: Array<string | Expr> = [];
      while (this.accept("/")) {
        if (this.accept("$")) {
          this.expect("(");
          parts.push(this.expr());
          this.expect(")");
        } else parts.push(this.next());
      }
      return { t: "path", parts };
    }
    if (t.startsWith("'") || t.startsWith('"'))
      return { t: "lit", v: t.slice(1, -1).replace(/\\(.)/g, "$1") };
    if (/^[0-9]+$/.test(t)) return { t: "lit", v: Number(t) };
    if (t === "true" || t === "false") return { t: "lit", v: t === "true" };
    if (t === "null") return { t: "lit", v: null };
    if (/^[A-Za-z_]/.test(t)) return { t: "id", name: t };
    throw new Error(`rules: unexpected ${t}`);
  }
}

type Scope = { vars: Map<string, RulesValue>; functions: Map<string, { params: string[]; body: Expr }> };

const isMap = (v: RulesValue): v is { [k: string]: RulesValue } =>
  v !== null && typeof v === "object" && !Array.isArray(v);

function evaluate(e: Expr, s: Scope, req: RulesRequest, depth = 0): RulesValue {
  if (depth > 20) throw new RulesError("calls nested too deep");
  const ev = (x: Expr) => evaluate(x, s, req, depth);
  switch (e.t) {
    case "lit":
      return e.v;
    case "id":
      if (!s.vars.has(e.name)) throw new RulesError(`unknown name ${e.name}`);
      return s.vars.get(e.name)!;
    case "member": {
      const of = ev(e.of);
      if (!isMap(of) || !(e.name in of)) throw new RulesError(`no field ${e.name}`);
      return of[e.name];
    }
    case "list":
      return e.items.map(ev);
    case "path":
      return {
        __path: e.parts
          .map((p) => {
            if (typeof p === "string") return p;
            const v = ev(p);
            if (typeof v !== "string") throw new RulesError("a path segment must be a string");
            return v;
          })
          .join("/"),
      };
    case "is": {
      const v = ev(e.e);
      const type =
        typeof v === "string"
          ? "string"
          : typeof v === "boolean"
            ? "bool"
            : Array.isArray(v)
              ? "list"
              : "map";
      // Whole numbers are stored as integers, others as floats.
      if (typeof v === "number")
        return e.type === "number" || e.type === (Number.isInteger(v) ? "int" : "float");
      return v !== null && type === e.type;
    }
    case "unary": {
      const v = ev(e.e);
      if (e.op === "!") {
        if (typeof v !== "boolean") throw new RulesError("! needs a boolean");
        return !v;
      }
      if (typeof v !== "number") throw new RulesError("- needs a number");
      return -v;
    }
    case "binary":
      return binary(e.op, e.l, e.r, ev);
    case "index": {
      const of = ev(e.of);
      const from = ev(e.from);
      if (typeof of !== "string" || typeof from !== "number") throw new RulesError("bad index");
      const chars = [...of];
      if (e.to === undefined) {
        if (from < 0 || from >= chars.length) throw new RulesError("index out of range");
        return chars[from];
      }
      const to = ev(e.to);
      if (typeof to !== "number" || from < 0 || to > chars.length || from > to)
        throw new RulesError("range out of bounds");
      return chars.slice(from, to).join("");
    }
    case "call":
      return call(e, s, req, depth);
  }
}

function binary(op: string, l: Expr, r: Expr, ev: (x: Expr) => RulesValue): RulesValue {
  if (op === "&&" || op === "||") {
    const stop = op === "||";
    let left: RulesValue | RulesError;
    try {
      left = ev(l);
      if (typeof left !== "boolean") throw new RulesError(`${op} needs booleans`);
    } catch (err) {
      if (!(err instanceof RulesError)) throw err;
      left = err;
    }
    if (left === stop) return stop;
    const right = ev(r);
    if (typeof right !== "boolean") throw new RulesError(`${op} needs booleans`);
    if (left instanceof RulesError) {
      if (right === stop) return stop;
      throw left;
    }
    return right;
  }
  const a = ev(l);
  const b = ev(r);
  switch (op) {
    case "==":
      return equal(a, b);
    case "!=":
      return !equal(a, b);
    case "in":
      if (!Array.isArray(b)) throw new RulesError("in needs a list");
      return b.some((x) => equal(a, x));
    case "+":
      if (typeof a === "string" && typeof b === "string") return a + b;
      if (typeof a === "number" && typeof b === "number") return a + b;
      throw new RulesError("+ needs two strings or two numbers");
    case "-":
      if (typeof a === "number" && typeof b === "number") return a - b;
      throw new RulesError("- needs numbers");
    default: {
      if (
        !(
          (typeof a === "string" && typeof b === "string") ||
          (typeof a === "number" && typeof b === "number")
        )
      )
        throw new RulesError(`${op} needs comparable values`);
      if (op === "<") return a < b;
      if (op === "<=") return a <= b;
      if (op === ">") return a > b;
      return a >= b;
    }
  }
}

function equal(a: RulesValue, b: RulesValue): boolean {
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return a === b;
  return JSON.stringify(a) === JSON.stringify(b);
}

function call(e: Extract<Expr, { t: "call" }>, s: Scope, req: RulesRequest, depth: number): RulesValue {
  const args = () => e.args.map((a) => evaluate(a, s, req, depth));
  if (e.fn.t === "member") {
    const of = evaluate(e.fn.of, s, req, depth);
    const [arg] = args();
    if (isMap(of)) {
      if (e.fn.name === "keys") return Object.keys(of);
      if (e.fn.name === "size") return Object.keys(of).length;
      throw new RulesError(`unknown map method ${e.fn.name}`);
    }
    if (Array.isArray(of)) {
      if (e.fn.name === "size") return of.length;
      if (!Array.isArray(arg)) throw new RulesError(`${e.fn.name} needs a list`);
      if (e.fn.name === "hasOnly") return of.every((x) => arg.some((y) => equal(x, y)));
      if (e.fn.name === "hasAll") return arg.every((y) => of.some((x) => equal(x, y)));
      throw new RulesError(`unknown list method ${e.fn.name}`);
    }
    if (typeof of !== "string") throw new RulesError(`${e.fn.name}() on a value that is not a string`);
    if (e.fn.name === "lower") return of.toLowerCase();
    if (e.fn.name === "upper") return of.toUpperCase();
    if (e.fn.name === "size") return [...of].length;
    if (e.fn.name === "matches") {
      if (typeof arg !== "string") throw new RulesError("matches needs a string");
      return new RegExp(`^(?:${arg})$`, "su").test(of);
    }
    throw new RulesError(`unknown method ${e.fn.name}`);
  }
  if (e.fn.t !== "id") throw new RulesError("not callable");
  if (e.fn.name === "exists" || e.fn.name === "get") {
    const [p] = args();
    if (!isMap(p) || typeof p.__path !== "string") throw new RulesError(`${e.fn.name} needs a path`);
    const prefix = `databases/${s.vars.get("database")}/documents/`;
    const rel = p.__path.startsWith(prefix) ? p.__path.slice(prefix.length) : null;
    if (rel === null) throw new RulesError(`${e.fn.name} outside this database`);
    if (e.fn.name === "exists") return req.exists(rel);
    const doc = req.get?.(rel);
    // A missing document is an error, which denies.
    if (doc === undefined) throw new RulesError(`no document at ${rel}`);
    return { data: doc };
  }
  const fn = s.functions.get(e.fn.name);
  if (!fn) throw new RulesError(`unknown function ${e.fn.name}`);
  const values = args();
  if (values.length !== fn.params.length) throw new RulesError(`${e.fn.name} takes ${fn.params.length}`);
  const vars = new Map(s.vars);
  for (const [i, p] of fn.params.entries()) vars.set(p, values[i]);
  return evaluate(fn.body, { vars, functions: s.functions }, req, depth + 1);
}

const OP_GROUPS: Record<string, string[]> = {
  read: ["get", "list"],
  write: ["create", "update", "delete"],
};

/** A compiled rules file: `allows(request)` says what Firestore would answer. */
export class RulesFile {
  private readonly root: Block;

  constructor(source: string) {
    this.root = new Parser(tokenize(source)).file();
  }

  allows(req: RulesRequest): boolean {
    const segments = ["databases", "(default)", "documents", ...req.path.split("/")];
    // A query asks about every document of the collection; no fixed id stands for it.
    if (req.op === "list") segments.push("\u0000any");
    const resource = req.existing === undefined ? null : { data: req.existing };
    const vars = new Map<string, RulesValue>([
      [
        "request",
        {
          auth: req.auth && {
            uid: req.auth.uid,
            token: {
              ...(req.auth.email === undefined ? {} : { email: req.auth.email }),
              firebase: { sign_in_provider: req.auth.provider },
            },
          },
          resource: req.data === undefined ? null : { data: req.data },
        },
      ],
      ["resource", resource],
    ]);
    return this.walk(this.root, segments, { vars, functions: new Map() }, req);
  }

  private walk(block: Block, rest: string[], scope: Scope, req: RulesRequest): boolean {
    const functions = new Map([...scope.functions, ...block.functions]);
    const inner: Scope = { vars: scope.vars, functions };
    if (rest.length === 0) {
      return block.allows.some(({ ops, cond }) => {
        if (!ops.some((o) => o === req.op || OP_GROUPS[o]?.includes(req.op))) return false;
        try {
          return evaluate(cond, inner, req) === true;
        } catch (err) {
          if (err instanceof RulesError) return false;
          throw err;
        }
      });
    }
    return block.blocks.some((child) => {
      if (child.segments.length > rest.length) return false;
      const vars = new Map(inner.vars);
      for (let i = 0; i < child.segments.length; i++) {
        const seg = child.segments[i];
        if (seg.startsWith("{")) vars.set(seg.slice(1, -1), rest[i]);
        else if (seg !== rest[i]) return false;
      }
      return this.walk(child, rest.slice(child.segments.length), { vars, functions }, req);
    });
  }
}
