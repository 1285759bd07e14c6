// A build for an outside ad network names the sources its ads load from (ad-network.json in the
// app's folder); the server's content security policy lets exactly those through. Without that
// file the policy stays as it is.
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { z } from "zod";

const source = z.string().regex(/^(https:|https:\/\/(\*\.)?[a-z0-9.-]+)$/, "an https source");
const fileSchema = z.object({
  network: z.string(),
  contentSources: z.record(z.enum(["script-src", "frame-src", "img-src", "connect-src"]), z.array(source)),
});

/** Adds sources to the named directives of a policy (a missing directive starts from 'self'). */
export function widenPolicy(policy: string, extra: Partial<Record<string, string[]>>): string {
  const directives = policy
    .split(";")
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => d.split(/\s+/));
  for (const [name, sources] of Object.entries(extra)) {
    if (!sources?.length) continue;
    const found = directives.find((d) => d[0] === name);
    if (found) found.push(...sources.filter((s) => !found.includes(s)));
    else directives.push([name, "'self'", ...sources]);
  }
  return directives.map((d) => d.join(" ")).join("; ");
}

export function allowAdNetwork(app: FastifyInstance, staticDir: string): void {
  const file = path.join(staticDir, "ad-network.json");
  if (!fs.existsSync(file)) return;
  const parsed = fileSchema.safeParse(JSON.parse(fs.readFileSync(file, "utf8")));
  if (!parsed.success) throw new Error(`${file}: ${z.prettifyError(parsed.error)}`);
  const extra = parsed.data.contentSources;
  app.log.info({ network: parsed.data.network }, "the app's ads come from an outside network");
  // Runs after the server's own security headers, which set the policy first.
  app.addHook("onSend", async (_req, reply, payload) => {
    const policy = reply.getHeader("content-security-policy");
    if (typeof policy === "string") reply.header("content-security-policy", widenPolicy(policy, extra));
    return payload;
  });
}
