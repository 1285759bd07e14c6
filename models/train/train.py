"""Trains one sketch classifier on the rendered cache and exports its weights for the .tflite writer.

Run by the pipeline (models/src/pipeline.ts) with Debian's /usr/bin/python3 and python3-torch.
Input: a job file (JSON) naming the words, the cache files, the epochs and where to write.
With "reject" in the job, one more class (the last) is trained on those rows: drawings of other
words and synthetic scribbles, so that probability goes to "none of the words" for them. With
"rejectOutputs" K, that class is K outputs whose probabilities add up; with "fineWeight", a second,
training-only head also names each reject row's "kind" (its word, or scribble). "drawingShare" trains
on a seeded share of the words' drawings ("views" rows each), to measure how the figures grow with data.
With "partialReject" R, an unfinished training drawing (its word's "kept" file: per row the share
of its strokes shown, 255 when finished) gives up to R of its target to the reject label: R at a third
of its strokes or fewer, less as it nears the whole drawing. With "teacher" (a larger net's checkpoint and
channels, a temperature T and a weight w), the loss is (1 - w) x the label loss + w x T^2 x the KL divergence
from the teacher's softened outputs, taken on the rows of a batch that are not warped (the teacher's logits
are computed once, on the crisp rows). With "separable", the blocks after the first are depthwise 3x3 + 1x1 convolutions. With "halfWeights",
the linear layer's exported weights are rounded to float16 (as the model file stores them) and every
exported logit is computed with the rounded weights.
Output, in the job's out directory: weights.bin + weights.json (BatchNorm folded, PyTorch layouts),
val.f32 / valpart.f32 (logits of the validation rows), <name>.f32 for every named "evals" set,
ref.f32 (logits for the reference inputs), checkpoint.pt (for fine-tuning from it), log.json.
"""
import json
import math
import os
import sys
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

POOLED = 48
CHANNELS = (12, 24, 48, 96)


class Net(nn.Module):
    """48x48 grey (the 4x4-pooled capture) -> 4 x (conv3x3 + BN + ReLU + maxpool2) -> linear.
    Separable: after the first block, each conv3x3 is a depthwise 3x3 (+ BN + ReLU) and a 1x1, which
    buys width for far fewer multiplications."""

    def __init__(self, classes, channels=CHANNELS, dropout=0.3, fine=0, separable=False, inputs=1):
        super().__init__()
        layers = []
        cin = inputs
        for i, c in enumerate(channels):
            if separable and i > 0:
                layers += [nn.Conv2d(cin, cin, 3, padding=1, groups=cin, bias=False), nn.BatchNorm2d(cin), nn.ReLU(inplace=True)]
                layers += [nn.Conv2d(cin, c, 1, bias=False)]
            else:
                layers += [nn.Conv2d(cin, c, 3, padding=1, bias=False)]
            layers += [nn.BatchNorm2d(c), nn.ReLU(inplace=True), nn.MaxPool2d(2)]
            cin = c
        self.features = nn.Sequential(*layers)
        # Depthwise convolutions train about a fifth faster on the CPU in channels-last layout.
        self.channels_last = separable
        if separable:
            self.to(memory_format=torch.channels_last)
        side = POOLED // (2 ** len(channels))
        self.drop = nn.Dropout(dropout)
        self.fc = nn.Linear(cin * side * side, classes)
        # Training only: one output per word and per kind of reject row, so the features learn to tell
        # the other drawings apart instead of lumping them into one region. Never exported.
        self.fine = nn.Linear(cin * side * side, fine) if fine else None

    def forward(self, x):
        return self.fc(self.drop(self.flat_features(x)))

    def both(self, x):
        f = self.drop(self.flat_features(x))
        return self.fc(f), self.fine(f)

    def flat_features(self, x):
        if self.channels_last:
            x = x.contiguous(memory_format=torch.channels_last)
        # flatten follows the logical CHW order, whatever the memory layout.
        return torch.flatten(self.features(x), 1)


def progress(prefix, done, total, extra=""):
    width = 30
    filled = int(width * done / max(total, 1))
    sys.stderr.write(f"\r{prefix} [{'#' * filled}{'.' * (width - filled)}] {done}/{total} {extra}   ")
    if done >= total:
        sys.stderr.write("\n")
    sys.stderr.flush()


# Channels of a cache row (the pooled capture's pictures one after another), set from the job.
INPUTS = 1


def load_rows(path):
    a = np.fromfile(path, dtype=np.uint8)
    return a.reshape(-1, INPUTS * POOLED * POOLED)


def to_x(rows):
    x = torch.from_numpy(rows.astype(np.float32)).view(-1, INPUTS, POOLED, POOLED)
    return (x - 127.5) / 127.5


def take_rows(path, share, rng):
    """A seeded share of a cache file's rows (all of them for share >= 1)."""
    a = load_rows(path)
    if share >= 1:
        return a
    keep = rng.random(len(a)) < share
    return a[keep]


def take_drawings(a, views, share, rng):
    """A seeded share of the drawings of a word's training rows (each drawing has `views` rows in a row):
    the rows' mask (all of them for share >= 1)."""
    if share >= 1:
        return np.ones(len(a), bool)
    keep = rng.random(len(a) // views) < share
    return np.repeat(keep, views)


def reject_share(kept, most):
    """The share of an unfinished row's target on the reject label, from the share of its strokes it
    shows (byte, 255 = finished): `most` up to a third of the strokes, falling to 0 at the whole drawing."""
    f = kept.astype(np.float32) / 255
    r = np.clip((1 - f) * 1.5, 0, 1) * most
    r[kept == 255] = 0
    return r


def merged_log_probs(logits, words):
    """Log-probabilities over the words and one reject class, the sum of the reject outputs."""
    lp = F.log_softmax(logits, 1)
    if logits.shape[1] > words + 1:
        lp = torch.cat([lp[:, :words], torch.logsumexp(lp[:, words:], 1, keepdim=True)], 1)
    return lp


def grouped_loss(logits, y, words, smoothing, to_reject=None):
    """Cross entropy over the words and one reject class whose probability is the sum of the reject
    outputs: several reject outputs let the net give the many kinds of other drawings regions of their own.
    `to_reject`: per row, the share of its target moved from its label to the reject class."""
    lp = merged_log_probs(logits, words)
    nll = -lp.gather(1, y.view(-1, 1)).squeeze(1)
    if to_reject is not None:
        nll = (1 - to_reject) * nll - to_reject * lp[:, words]
    return ((1 - smoothing) * nll - smoothing * lp.mean(1)).mean()


def distill_loss(student, teacher, words, temperature):
    """T^2 x KL(softmax(teacher / T) || softmax(student / T)) per row, over the words and the merged reject
    class; T^2 keeps its gradients the size of the label loss's whatever the temperature."""
    t = merged_log_probs(teacher / temperature, words)
    s = merged_log_probs(student / temperature, words)
    return (t.exp() * (t - s)).sum(1) * temperature**2


def augment(x, gen, rotate, scale, shift, share):
    """A whole-pixel shift of the batch, and for a share of its drawings a small rotation, scaling and
    shift of the pooled capture (white outside). Resampling softens the lines, so the rest stay crisp
    as the game's captures are. Returns the batch and which rows were warped."""
    if shift:
        dx, dy = torch.randint(-shift, shift + 1, (2,), generator=gen).tolist()
        x = torch.roll(x, shifts=(dy, dx), dims=(2, 3))
    warped = torch.rand(x.shape[0], generator=gen) < share
    pick = torch.nonzero(warped).flatten()
    if len(pick) == 0:
        return x, warped
    x = x.clone()
    x[pick] = warp(x[pick], gen, rotate, scale, shift)
    return x, warped


def warp(x, gen, rotate, scale, shift):
    n = x.shape[0]
    a = (torch.rand(n, generator=gen) * 2 - 1) * rotate
    k = 1 + (torch.rand(n, generator=gen) * 2 - 1) * scale
    t = (torch.rand(n, 2, generator=gen) * 2 - 1) * (2 * shift / POOLED)
    theta = torch.zeros(n, 2, 3)
    theta[:, 0, 0] = torch.cos(a) / k
    theta[:, 0, 1] = -torch.sin(a) / k
    theta[:, 1, 0] = torch.sin(a) / k
    theta[:, 1, 1] = torch.cos(a) / k
    theta[:, :, 2] = t
    grid = F.affine_grid(theta, list(x.shape), align_corners=False)
    return F.grid_sample(x - 1, grid, padding_mode="zeros", align_corners=False) + 1


def logits_of(model, rows, batch=1024):
    model.eval()
    out = []
    with torch.no_grad():
        for i in range(0, len(rows), batch):
            out.append(model(to_x(rows[i : i + batch])))
    return torch.cat(out) if out else torch.zeros(0, model.fc.out_features)


def teacher_logits(teacher, classes, rows):
    """The teacher's logits for every training row as it is stored (crisp, unshifted), computed once."""
    net = Net(classes, tuple(teacher["channels"]), inputs=INPUTS)
    state = torch.load(teacher["checkpoint"])
    net.load_state_dict({k: v for k, v in state.items() if not k.startswith("fine.")})
    sys.stderr.write(f"teacher's logits for {len(rows)} rows\n")
    return logits_of(net, rows, 2048)


def fold(model):
    """Conv weights with BatchNorm folded in, as (name, array) in execution order: block n's depthwise
    filter (if separable) is dw{n}, its full or 1x1 filter conv{n}."""
    out = []
    mods = list(model.features)
    n = 0
    for i, conv in enumerate(mods):
        # A block ends at its pool; only convolutions carry weights (each followed by its BatchNorm).
        if isinstance(conv, nn.MaxPool2d):
            n += 1
        if not isinstance(conv, nn.Conv2d):
            continue
        bn = mods[i + 1]
        scale = bn.weight.detach() / torch.sqrt(bn.running_var + bn.eps)
        w = conv.weight.detach() * scale.view(-1, 1, 1, 1)
        b = bn.bias.detach() - bn.running_mean * scale
        kind = "dw" if conv.groups > 1 else "conv"
        out.append((f"{kind}{n}.w", w.numpy()))
        out.append((f"{kind}{n}.b", b.numpy()))
    # Copies: the parameters may be changed afterwards (rounded for storage).
    out.append(("fc.w", model.fc.weight.detach().numpy().copy()))
    out.append(("fc.b", model.fc.bias.detach().numpy().copy()))
    return out


def round_to_half(model, tensors):
    """Rounds the linear layer's weights to float16 (the model file stores them so; the convolutions stay
    float32) and makes the net compute with them."""
    out = [(n, a.astype(np.float16).astype(np.float32) if n == "fc.w" else a) for n, a in tensors]
    with torch.no_grad():
        model.fc.weight.copy_(torch.from_numpy(dict(out)["fc.w"]))
    return out


def full_forward(tensors, x192):
    """The deployed graph on the game's input [N,192,192,3]: avg pool 4, folded convs, linear (float64)."""
    x = torch.from_numpy(x192).double().permute(0, 3, 1, 2)
    x = F.avg_pool2d(x, 4)
    t = dict(tensors)
    n = 0
    def arr(name):
        return torch.from_numpy(t[name]).double()

    while f"conv{n}.w" in t:
        if f"dw{n}.w" in t:
            x = F.relu(F.conv2d(x, arr(f"dw{n}.w"), arr(f"dw{n}.b"), padding=1, groups=x.shape[1]))
        w = arr(f"conv{n}.w")
        if n == 0 and w.shape[1] == 1:
            # A one-channel net reads the mean of the input's equal channels.
            w = w.repeat(1, x.shape[1], 1, 1) / x.shape[1]
        x = F.max_pool2d(F.relu(F.conv2d(x, w, arr(f"conv{n}.b"), padding=w.shape[2] // 2)), 2)
        n += 1
    x = torch.flatten(x, 1)
    return x @ torch.from_numpy(t["fc.w"]).double().T + torch.from_numpy(t["fc.b"]).double()


def main():
    global INPUTS
    job = json.load(open(sys.argv[1]))
    INPUTS = job.get("inputChannels", 1)
    torch.manual_seed(job.get("seed", 1))
    np.random.seed(job.get("seed", 1))
    torch.set_num_threads(job.get("threads", 6))
    torch.set_num_interop_threads(1)
    out_dir = job["out"]
    os.makedirs(out_dir, exist_ok=True)
    words = job["words"]
    epochs = job["epochs"]
    # With no epochs, a trained checkpoint ("init") is only evaluated: no training rows are read.
    tr_x, tr_y, tr_f, tr_r, va_x, va_y, vp_x, vp_y = [], [], [], [], [], [], [], []
    partial_reject = job.get("partialReject", 0)
    draw_rng = np.random.default_rng(job.get("seed", 1) + 1000)
    for ci, w in enumerate(words):
        f = job["files"][w]
        if epochs > 0:
            a = load_rows(f["train"])
            keep = take_drawings(a, job.get("views", 16), job.get("drawingShare", 1), draw_rng)
            a = a[keep]
            tr_x.append(a)
            if partial_reject > 0:
                kept = np.fromfile(f["kept"], dtype=np.uint8)
                if len(kept) != len(keep):
                    raise SystemExit(f"{w}: {len(kept)} kept shares for {len(keep)} training rows")
                tr_r.append(reject_share(kept[keep], partial_reject))
            tr_y.append(np.full(len(a), ci, np.int64))
            tr_f.append(np.full(len(a), ci, np.int64))
        a = load_rows(f["val"])
        va_x.append(a)
        va_y.append(np.full(len(a), ci, np.int64))
        a = load_rows(f["valPartial"])
        vp_x.append(a)
        vp_y.append(np.full(len(a), ci, np.int64))
    classes = len(words)
    reject_outputs = job.get("rejectOutputs", 1)
    fine_classes = 0
    if "reject" in job and epochs == 0:
        classes += reject_outputs
    elif "reject" in job:
        rng = np.random.default_rng(job.get("seed", 1))
        rej = [take_rows(r["file"], r.get("share", 1), rng) for r in job["reject"]]
        tr_x.append(np.concatenate(rej))
        tr_y.append(np.full(sum(len(r) for r in rej), classes, np.int64))
        # Each reject row's own kind (its word, or scribble) for the training-only fine outputs.
        kinds = [r.get("kind", 0) for r in job["reject"]]
        tr_f += [np.full(len(a), classes + k, np.int64) for a, k in zip(rej, kinds)]
        if partial_reject > 0:
            tr_r.append(np.zeros(sum(len(r) for r in rej), np.float32))
        fine_classes = classes + max(kinds) + 1
        classes += reject_outputs
        sys.stderr.write(f"{job.get('name', 'train')}: {sum(len(r) for r in rej)} reject rows\n")
    tr_x = np.concatenate(tr_x) if tr_x else np.zeros((0, INPUTS * POOLED * POOLED), np.uint8)
    tr_y = torch.from_numpy(np.concatenate(tr_y)) if tr_y else torch.zeros(0, dtype=torch.int64)
    tr_f = torch.from_numpy(np.concatenate(tr_f)) if tr_f else torch.zeros(0, dtype=torch.int64)
    tr_r = torch.from_numpy(np.concatenate(tr_r)) if tr_r else None
    if tr_r is not None:
        moved = tr_r[tr_r > 0]
        sys.stderr.write(f"{job.get('name', 'train')}: {len(moved)} unfinished rows, mean {moved.mean().item():.3f} of their target on the reject label\n")
    fine_weight = job.get("fineWeight", 0)
    va_x = np.concatenate(va_x)
    va_y = torch.from_numpy(np.concatenate(va_y))
    vp_x = np.concatenate(vp_x)

    model = Net(
        classes,
        tuple(job.get("channels", CHANNELS)),
        fine=fine_classes if fine_weight > 0 else 0,
        separable=bool(job.get("separable")),
        inputs=INPUTS,
    )
    if job.get("init"):
        state = torch.load(job["init"]["checkpoint"])
        rows = torch.tensor(job["init"]["rows"])
        state["fc.weight"] = state["fc.weight"][rows]
        state["fc.bias"] = state["fc.bias"][rows]
        if model.fine is None:
            state = {k: v for k, v in state.items() if not k.startswith("fine.")}
        model.load_state_dict(state)
    teacher = job.get("teacher")
    tr_t = teacher_logits(teacher, classes, tr_x) if teacher and epochs > 0 else None
    batch = job.get("batch", 128)
    steps = epochs * math.ceil(len(tr_x) / batch)
    opt = torch.optim.AdamW(model.parameters(), lr=job.get("lr", 3e-3), weight_decay=job.get("wd", 1e-4))
    if steps > 0:
        sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=job.get("lr", 3e-3), total_steps=steps, pct_start=job.get("warmup", 0.2))
    gen = torch.Generator().manual_seed(job.get("seed", 1))
    log = {"epochs": []}
    name = job.get("name", "train")
    t0 = time.time()
    for ep in range(epochs):
        model.train()
        perm = torch.randperm(len(tr_x), generator=gen).numpy()
        nb = math.ceil(len(perm) / batch)
        tot = 0.0
        for bi in range(nb):
            idx = perm[bi * batch : (bi + 1) * batch]
            x = to_x(tr_x[idx])
            # Up to 2 pooled px (8 capture px) of shift; a few degrees and percent for half the drawings.
            x, warped = augment(x, gen, job.get("rotate", 0.14), job.get("scale", 0.1), job.get("shift", 2), job.get("warp", 0.5))
            y = tr_y[idx]
            smoothing = job.get("smoothing", 0.0)
            r = tr_r[idx] if tr_r is not None else None
            fine = None
            if model.fine is None:
                out = model(x)
            else:
                out, fine = model.both(x)
            loss = grouped_loss(out, y, len(words), smoothing, r)
            if tr_t is not None:
                crisp = ~warped
                w = teacher.get("weight", 0.5)
                soft = distill_loss(out[crisp], tr_t[idx][crisp], len(words), teacher.get("temperature", 4))
                loss = (1 - w) * loss + (w * soft.mean() if crisp.any() else 0)
            if fine is not None:
                loss = loss + fine_weight * F.cross_entropy(fine, tr_f[idx], label_smoothing=smoothing)
            opt.zero_grad()
            loss.backward()
            opt.step()
            sched.step()
            tot += loss.item()
            if bi % 20 == 0 or bi == nb - 1:
                rate = (ep * nb + bi + 1) * batch / (time.time() - t0)
                progress(f"{name} epoch {ep + 1}/{epochs}", bi + 1, nb, f"loss {tot / (bi + 1):.3f} {rate:.0f}/s")
        lv = logits_of(model, va_x)
        acc = (lv[:, : len(words)].argmax(1) == va_y).float().mean().item()
        log["epochs"].append({"loss": tot / nb, "valTop1": acc})
        sys.stderr.write(f"{name} epoch {ep + 1}: val top-1 {acc * 100:.1f}%\n")
    log["seconds"] = time.time() - t0

    torch.save(model.state_dict(), os.path.join(out_dir, "checkpoint.pt"))
    tensors = fold(model)
    half = bool(job.get("halfWeights"))
    if half:
        tensors = round_to_half(model, tensors)
    manifest = []
    off = 0
    with open(os.path.join(out_dir, "weights.bin"), "wb") as fh:
        for n, a in tensors:
            a = np.ascontiguousarray(a, dtype="<f4")
            fh.write(a.tobytes())
            manifest.append({"name": n, "shape": list(a.shape), "offset": off})
            off += a.nbytes
    json.dump({"words": words, "tensors": manifest, "half": half}, open(os.path.join(out_dir, "weights.json"), "w"))
    logits_of(model, va_x).numpy().astype("<f4").tofile(os.path.join(out_dir, "val.f32"))
    logits_of(model, vp_x).numpy().astype("<f4").tofile(os.path.join(out_dir, "valpart.f32"))
    for set_name, set_files in job.get("evals", {}).items():
        # Validation drawings of other words, scribbles: how often something would score.
        rows = np.concatenate([load_rows(f) for f in set_files])
        logits_of(model, rows).numpy().astype("<f4").tofile(os.path.join(out_dir, f"{set_name}.f32"))
    if job.get("refs"):
        refs = np.fromfile(job["refs"], dtype=np.uint8).reshape(-1, 192, 192, 3)
        x = (refs.astype(np.float32) - 127.5) / 127.5
        full_forward([(n, a.astype(np.float64)) for n, a in tensors], x).numpy().astype("<f4").tofile(
            os.path.join(out_dir, "ref.f32")
        )
    json.dump(log, open(os.path.join(out_dir, "log.json"), "w"))


if __name__ == "__main__":
    main()
