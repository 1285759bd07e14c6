// The trainer's loss, data share and exported weights, run in the Python that trains (skipped where PyTorch is missing).
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { forward } from "../src/forward.js";
import { runTflite } from "../src/litert.js";
import { buildGraph, type Weights } from "../src/net.js";
import { writeTflite } from "../src/tflite.js";

/**
 * PYTHON in the environment picks another interpreter, such as one in a virtual environment that
 * has PyTorch.
 */
const PYTHON = process.env.PYTHON ?? "/usr/bin/python3";
/**
 * Resolved from this test's own location, so the working directory doesn't matter.
 */
const trainDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../train");
/**
 * Runs while the tests are being collected, since skipIf needs the answer then. A missing
 * interpreter and a missing torch both end in false, which skips the groups instead of failing
 * them.
 */
const hasTorch = (() => {
  try {
    execFileSync(PYTHON, ["-c", "import torch"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** Runs `body` with train.py imported as `t` (and torch, F, np); returns what it prints as JSON. */
function py(body: string): unknown {
  // The body is joined in unindented, so its top-level lines must start at column 0.
  // JSON.stringify quotes the path as a literal that Python reads too, and the fixed seed gives
  // each call the same torch numbers.
  const script = [
    "import json, sys",
    `sys.path.insert(0, ${JSON.stringify(trainDir)})`,
    "import numpy as np, torch, torch.nn.functional as F",
    "import train as t",
    "torch.manual_seed(3)",
    body,
  ].join("\n");
  // The whole output is parsed, so the body must print one JSON value and nothing else. A Python
  // error exits non-zero and makes execFileSync throw.
  return JSON.parse(execFileSync(PYTHON, ["-c", script], { encoding: "utf8" }));
}

describe.skipIf(!hasTorch)("the trainer's loss", () => {
  it.each([0, 0.1])("with one reject output it is cross entropy (smoothing %s)", (smoothing) => {
    // Six logits are five words and one reject output; a label of 5 stands for the reject class.
    const [ours, torchs] = py(`
z = torch.randn(32, 6) * 3
y = torch.randint(0, 6, (32,))
print(json.dumps([t.grouped_loss(z, y, 5, ${smoothing}).item(), F.cross_entropy(z, y, label_smoothing=${smoothing}).item()]))
`) as number[];
    expect(ours).toBeCloseTo(torchs, 5);
  });

  // Log-sum-exp adds probabilities in logit form: two outputs at 0 merge into ln 2, whose
  // exponential is 1 + 1. A drawing labelled 5 is thus right whichever reject output carries the
  // weight.
  it("with several reject outputs the reject class is their summed probability", () => {
    // 5 words and 4 reject outputs against the same words and one output of their log-sum-exp.
    const [many, one] = py(`
z = torch.randn(32, 9) * 3
y = torch.randint(0, 6, (32,))
merged = torch.cat([z[:, :5], torch.logsumexp(z[:, 5:], 1, keepdim=True)], 1)
print(json.dumps([t.grouped_loss(z, y, 5, 0.1).item(), t.grouped_loss(merged, y, 5, 0.1).item()]))
`) as number[];
    expect(many).toBeCloseTo(one, 5);
  });

  // The labels stop at 4 here, because only rows of a word have a share to give away. With r = 0.3
  // the word keeps 0.7 of the target, before smoothing.
  it("moves an unfinished row's share of its target to the reject label", () => {
    // Against cross entropy with the soft target written out: (1 - r) on the word, r on the reject class.
    const [ours, torchs] = py(`
z = torch.randn(32, 6) * 3
y = torch.randint(0, 5, (32,))
r = torch.rand(32) * 0.5
target = F.one_hot(y, 6).float() * (1 - r[:, None])
target[:, 5] += r
print(json.dumps([t.grouped_loss(z, y, 5, 0.1, r).item(), F.cross_entropy(z, target, label_smoothing=0.1).item()]))
`) as number[];
    expect(ours).toBeCloseTo(torchs, 5);
  });

  // The logits are divided by T before the reject outputs are merged, and the order matters: two
  // logits of 0 merge to 0.69 at any T, but merging first and then dividing by 4 would give 0.17.
  // The factor T² offsets the smaller gradients of softened outputs.
  it.each([1, 4])("distils T² · KL from the teacher's softened outputs (T = %s)", (temperature) => {
    // Against PyTorch's KL divergence, with 5 words and 3 reject outputs merged into one class.
    const [ours, torchs] = py(`
T = ${temperature}
s, te = torch.randn(32, 8) * 3, torch.randn(32, 8) * 3
merge = lambda z: torch.cat([z[:, :5], torch.logsumexp(z[:, 5:], 1, keepdim=True)], 1)
ref = F.kl_div(F.log_softmax(merge(s / T), 1), F.softmax(merge(te / T), 1), reduction="none").sum(1) * T * T
print(json.dumps([t.distill_loss(s, te, 5, T).mean().item(), ref.mean().item()]))
`) as number[];
    expect(ours).toBeCloseTo(torchs, 5);
    // Rules out agreement between two zeros.
    expect(ours).toBeGreaterThan(0);
  });

  // The byte is the kept part of the strokes, 255 being all of them. 170 is two thirds, halfway
  // between whole and a third, and gets half of the maximum: 0.25. From 85, a third, downwards the
  // share stays at 0.5.
  it("gives the most to drawings of a third of their strokes or fewer and none to finished ones", () => {
    const shares = py(`
kept = np.array([255, 254, 170, 128, 85, 40], np.uint8)
print(json.dumps([round(float(v), 3) for v in t.reject_share(kept, 0.5)]))
`) as number[];
    expect(shares[0]).toBe(0);
    expect(shares[1]).toBeLessThan(0.01);
    expect(shares[2]).toBeCloseTo(0.25, 2);
    expect(shares.slice(4)).toEqual([0.5, 0.5]);
    expect(shares[3]).toBeGreaterThan(shares[2]);
    expect(shares[3]).toBeLessThan(shares[4]);
  });
});

describe.skipIf(!hasTorch)("a share of the training drawings", () => {
  // Each of 200 ids fills four consecutive rows. Picking single rows would leave some ids with
  // fewer than four, which the count reveals.
  it("keeps or drops each drawing's rows together", () => {
    const { kept, whole } = py(`
rows = np.repeat(np.arange(200, dtype=np.uint8), 4)[:, None]
a = rows[t.take_drawings(rows, 4, 0.5, np.random.default_rng(1))]
ids, counts = np.unique(a[:, 0], return_counts=True)
print(json.dumps({"kept": len(ids), "whole": bool((counts == 4).all())}))
`) as { kept: number; whole: boolean };
    expect(whole).toBe(true);
    // About 100 of the 200 drawings are expected at a share of 0.5; the exact number is left to
    // the random choice.
    expect(kept).toBeGreaterThan(70);
    expect(kept).toBeLessThan(130);
  });
});

describe.skipIf(!hasTorch)("weights rounded for float16 storage", () => {
  it.each([
    ["plain", "False"],
    ["separable", "True"],
  ])(
    "leave the convolutions alone, and the %s net then computes what the deployed graph does",
    (_, separable) => {
      // Fresh batch norms change almost nothing, so they get random statistics to make folding
      // them into the weights a real test. The net's output is taken after round_to_half, and it
      // can match the rounded tensors only if the net holds the rounded weights as well. The three
      // channels are equal because the net takes a single grey plane.
      const r = py(`
net = t.Net(5, channels=(4, 8), separable=${separable})
net.eval()
with torch.no_grad():
    for m in net.features:
        if isinstance(m, torch.nn.BatchNorm2d):
            m.running_mean.uniform_(-0.5, 0.5); m.running_var.uniform_(0.5, 2); m.weight.uniform_(0.5, 2)
tensors = t.fold(net)
rounded = t.round_to_half(net, tensors)
d = dict(rounded)
x = np.random.default_rng(2).uniform(-1, 1, (3, 192, 192, 3)).astype(np.float32)
x[..., 1] = x[..., 0]; x[..., 2] = x[..., 0]
grey = torch.from_numpy(x[..., 0]).view(3, 1, 192, 192)
ours = net(F.avg_pool2d(grey, 4)).detach().double()
want = t.full_forward([(n, a.astype(np.float64)) for n, a in rounded], x)
print(json.dumps({
  "diff": (ours - want).abs().max().item(),
  "fcHalf": bool((d["fc.w"].astype(np.float16).astype(np.float32) == d["fc.w"]).all()),
  "fcChanged": bool((d["fc.w"] != dict(tensors)["fc.w"]).any()),
  "convSame": all((d[n] == a).all() for n, a in tensors if not n.startswith("fc")),
}))
`) as { diff: number; fcHalf: boolean; fcChanged: boolean; convSame: boolean };
      // fcChanged shows that the weights were not exact in float16 to begin with; otherwise fcHalf
      // would prove nothing.
      expect(r).toMatchObject({ fcHalf: true, fcChanged: true, convSame: true });
      expect(r.diff).toBeLessThan(1e-4);
    },
  );
});

describe.skipIf(!hasTorch)("a separable net's exported weights", () => {
  it("build a graph that computes what PyTorch's net does", async () => {
    // The weights and input travel as JSON text. Python prints enough digits for Float32Array to
    // restore the same float32 values.
    const r = py(`
net = t.Net(5, channels=(4, 6, 8), separable=True)
net.eval()
with torch.no_grad():
    for m in net.features:
        if isinstance(m, torch.nn.BatchNorm2d):
            m.running_mean.uniform_(-0.5, 0.5); m.running_var.uniform_(0.5, 2); m.weight.uniform_(0.5, 2)
x = np.random.default_rng(4).uniform(-1, 1, (1, 192, 192)).astype(np.float32)
ours = net(F.avg_pool2d(torch.from_numpy(x).view(1, 1, 192, 192), 4)).detach()
print(json.dumps({
  "tensors": [[n, list(a.shape), a.ravel().tolist()] for n, a in t.fold(net)],
  "x": x.ravel().tolist(),
  "logits": ours[0].tolist(),
}))
`) as { tensors: [string, number[], number[]][]; x: number[]; logits: number[] };
    // No batch norm tensors appear, as they are folded into the weights and biases. The first
    // layer is a plain convolution; the other two are a depthwise and a pointwise one each.
    expect(r.tensors.map(([n]) => n)).toEqual([
      "conv0.w",
      "conv0.b",
      "dw1.w",
      "dw1.b",
      "conv1.w",
      "conv1.b",
      "dw2.w",
      "dw2.b",
      "conv2.w",
      "conv2.b",
      "fc.w",
      "fc.b",
    ]);
    const tensors: Weights["tensors"] = new Map(
      r.tensors.map(([n, shape, data]) => [n, { shape, data: Float32Array.from(data) }]),
    );
    // Only the number of words matters here: five, to match the net's outputs.
    const graph = buildGraph({ words: ["a", "b", "c", "d", "e"], tensors });
    expect(graph.ops.filter((o) => o.kind === "DEPTHWISE_CONV_2D")).toHaveLength(2);
    // The game's capture: three equal channels.
    const input = Float32Array.from(r.x.flatMap((v) => [v, v, v]));
    const [js] = forward(graph, [input]);
    const tflite = await runTflite(writeTflite(graph), input, [1, 192, 192, 3]);
    // Both the plain forward pass and LiteRT must match PyTorch, so a mismatch in only one of them
    // tells the graph from the file.
    for (let i = 0; i < 5; i++) {
      expect(js[i]).toBeCloseTo(r.logits[i], 4);
      expect(tflite[i]).toBeCloseTo(r.logits[i], 4);
    }
  });
});
