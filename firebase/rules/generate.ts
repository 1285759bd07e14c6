// Writes firebase/firestore.rules from core's rules table and the Firestore conditions beside it.
//   npx tsx firebase/rules/generate.ts          write the file
//   npx tsx firebase/rules/generate.ts --check  fail when the committed file is not the output
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type FieldRule, type RecordKind, recordShapes } from "@tovira/core/records";
import { kindOf, type Rule, type RuleOperation, rules } from "@tovira/core/rules";
import { type Conditions, conditions as defaultConditions, helperFunctions } from "./conditions.js";

export const RULES_FILE = fileURLToPath(new URL("../firestore.rules", import.meta.url));
const OPERATIONS: RuleOperation[] = ["get", "list", "create", "update", "delete"];
// Words of the rules language that a path variable may not be called.
const RESERVED = new Set([
  "match",
  "allow",
  "if",
  "function",
  "return",
  "let",
  "service",
  "request",
  "resource",
]);

const variableName = (name: string) => (RESERVED.has(name) ? `${name}Id` : name);

const quote = (text: string) => `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;

function fieldCondition(field: string, rule: FieldRule): string {
  const f = `d.${field}`;
  switch (rule.kind) {
    case "literal":
      return `${f} == ${quote(rule.value)}`;
    case "whole":
      return `${f} is int && ${f} >= ${rule.min} && ${f} <= ${rule.max}`;
    case "text":
      return [
        `${f} is string && ${f}.size() <= ${rule.max}`,
        ...(rule.pattern === undefined ? [] : [`${f}.matches(${quote(rule.pattern)})`]),
      ].join(" && ");
  }
}

/** The function that checks a record kind's fields and bounds, as core's `shapeProblem` does. */
export function shapeFunction(kind: RecordKind): string {
  const shape = recordShapes[kind];
  const keys = `[${Object.keys(shape).map(quote).join(", ")}]`;
  const clauses = [
    `d.keys().hasOnly(${keys})`,
    `d.keys().hasAll(${keys})`,
    ...Object.entries(shape).map(([field, rule]) => fieldCondition(field, rule)),
  ];
  return `function ${kind}Shape(d) {\n  return ${clauses.join("\n    && ")};\n}`;
}

/**
 * The table lets the first entry whose pattern fits decide; Firestore allows when any fitting
 * block allows. So each block also says that no earlier entry fits the path.
 */
function notEarlier(parts: string[], earlier: Rule[], op: RuleOperation): string[] {
  const out: string[] = [];
  for (const rule of earlier) {
    const other = (op === "list" ? rule.match.slice(0, rule.match.lastIndexOf("/")) : rule.match).split("/");
    const mine = op === "list" ? parts.slice(0, -1) : parts;
    if (other.length !== mine.length) continue;
    const equal: string[] = [];
    let overlaps = true;
    for (let i = 0; i < mine.length; i++) {
      const a = mine[i];
      const b = other[i];
      if (b.startsWith("{")) continue;
      if (a.startsWith("{")) equal.push(`${variableName(a.slice(1, -1))} == '${b}'`);
      else if (a !== b) overlaps = false;
    }
    if (!overlaps) continue;
    if (equal.length === 0) throw new Error(`${rule.match} hides ${parts.join("/")} entirely`);
    out.push(`!(${equal.join(" && ")})`);
  }
  return out;
}

export function generateRules(table: Rule[] = rules, conditions: Conditions = defaultConditions): string {
  const blocks: string[] = [];
  table.forEach((rule, index) => {
    const kind = kindOf(rule);
    const parts = rule.match.split("/");
    const matchPath = parts
      .map((p) => (p.startsWith("{") ? `{${variableName(p.slice(1, -1))}}` : p))
      .join("/");
    const lines: string[] = [];
    for (const op of OPERATIONS) {
      const condition = conditions[kind][op];
      if (Boolean(rule[op]) !== Boolean(condition)) {
        throw new Error(
          `${kind} ${op}: the rules table ${rule[op] ? "allows it" : "has no condition"} but firebase/rules/conditions.ts ${condition ? "has one" : "has none"}`,
        );
      }
      if (!condition) continue;
      const text = condition(variableName);
      const clauses = ["signedIn()", ...notEarlier(parts, table.slice(0, index), op)];
      if (op === "create" || op === "update") clauses.push(`${kind}Shape(request.resource.data)`);
      if (text !== "true") clauses.push(`(${text})`);
      lines.push(`      allow ${op}: if ${clauses.join("\n        && ")};`);
    }
    const extra = (Object.keys(conditions[kind]) as RuleOperation[]).filter((op) => !OPERATIONS.includes(op));
    if (extra.length > 0) throw new Error(`${kind}: unknown operations ${extra.join(", ")}`);
    blocks.push(`    // ${kind}\n    match /${matchPath} {\n${lines.join("\n")}\n    }`);
  });
  const kinds = new Set(table.map(kindOf));
  for (const kind of Object.keys(conditions) as RecordKind[]) {
    if (!kinds.has(kind) && Object.keys(conditions[kind]).length > 0)
      throw new Error(`${kind} has Firestore conditions but no entry in the rules table`);
  }
  const shapes = table.map((rule) => shapeFunction(kindOf(rule))).join("\n\n");
  const helpers = `${helperFunctions.trim()}\n\n// Each record kind's fields and bounds.\n${shapes}`
    .trim()
    .split("\n")
    .map((l) => (l ? `    ${l}` : l))
    .join("\n");
  return [
    "// Generated by firebase/rules/generate.ts from the rules table in core/src/rules.ts. Do not edit;",
    "// change the table and firebase/rules/conditions.ts, then run `npm run rules`.",
    "rules_version = '2';",
    "service cloud.firestore {",
    "  match /databases/{database}/documents {",
    helpers,
    "",
    blocks.join("\n\n"),
    "  }",
    "}",
    "",
  ].join("\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = generateRules();
  if (process.argv.includes("--check")) {
    const committed = fs.existsSync(RULES_FILE) ? fs.readFileSync(RULES_FILE, "utf8") : "";
    if (committed !== text) {
      console.error("firebase/firestore.rules is not the generator's output: run `npm run rules`");
      process.exit(1);
    }
  } else {
    fs.writeFileSync(RULES_FILE, text);
    console.log(`wrote ${path.relative(process.cwd(), RULES_FILE)}`);
  }
}
