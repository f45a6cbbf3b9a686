"""Activation ranges for the 8-bit model: the exported float graph run on training photos.

    /usr/bin/python3 ml/quantize.py --work WORK_DIR --data LAB_DIR --field FIELD_DIR --out OUT_DIR
        [--lab 200] [--field-photos 120] [--method mse|minmax|percentile] [--percentile 99.99]

Reads WORK_DIR/graph.json + weights.bin (what ml/finish.py exports, mirror and decision included)
and runs those layers as the file runs them (NHWC semantics, TensorFlow's SAME padding) in PyTorch
on calibration photos: lab training photos of every class and the field photos this training saw
(for a fold training, never its held-out fold), each shrunk to 224 by the app's area mean and /255,
as the app feeds the file. Writes OUT_DIR/quant.json: the [min, max] of every layer's output, in
the order of graph.json's layers, which ml/export.ts turns into int8 parameters (the weights are
quantized there, per channel, from the same float weights).

Ranges: the smallest and largest value seen (minmax); the given percentile per layer and side
(percentile); or the range within those extremes whose int8 grid rounds a random draw of the
layer's values with the least squared error (mse, the default). The last two clip rare outliers for
a finer step everywhere else. On the five fold trainings of the shipped recipe, held-out field
tomato top-1 of the int8 file with LiteRT.js's int8 hard-swish: minmax 42.6 %, mse 46.3 % (float
47.4 %); mse with hard-swish through float, as written now: 47.1 %.
"""
import argparse
import json
import os
import random
import sys

import numpy as np
import torch
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(__file__))
import mobilenet  # noqa: E402
import train  # noqa: E402


def same_pad(size, kernel, stride):
    """TensorFlow's SAME: (before, after), the odd pixel after."""
    out = -(-size // stride)
    total = max((out - 1) * stride + kernel - size, 0)
    return total // 2, total - total // 2


class Graph:
    """graph.json's layers over NCHW tensors (the file's NHWC axes translated)."""

    def __init__(self, work):
        with open(os.path.join(work, "graph.json")) as f:
            self.spec = json.load(f)
        raw = np.fromfile(os.path.join(work, "weights.bin"), dtype=np.float32)
        self.blob = lambda b: torch.from_numpy(raw[b["offset"] // 4: b["offset"] // 4 + b["length"]].reshape(b["shape"]).copy())
        self.layers = self.spec["layers"]
        self.params = [self._params(layer) for layer in self.layers]

    def _params(self, layer):
        if layer["op"] == "conv":
            return self.blob(layer["weights"]).permute(0, 3, 1, 2).contiguous(), self.blob(layer["bias"])  # OHWI -> OIHW
        if layer["op"] == "depthwise":
            return self.blob(layer["weights"])[0].permute(2, 0, 1)[:, None].contiguous(), self.blob(layer["bias"])
        if layer["op"] == "fc":
            return self.blob(layer["weights"]), self.blob(layer["bias"])
        return None

    def layer(self, i, x, named):
        """Layer i's output from x (the previous output) and the named ones."""
        layer = self.layers[i]
        op = layer["op"]
        if "input" in layer:
            x = named[layer["input"]]
        if op == "scale":
            return x * layer["mul"] + layer["add"]
        if op == "with_mirror":
            return torch.cat([x, x.flip(3)])
        if op == "with_crop":
            return torch.cat([x, mobilenet.centre_view(x, layer["fraction"])])
        if op in ("conv", "depthwise", "fc"):
            return activation(self.linear(i, x), layer.get("activation", "NONE"))
        if op in ("add", "mul"):
            a, c = named[layer["inputs"][0]], named[layer["inputs"][1]]
            return a + c if op == "add" else a * c
        if op in ("add_const", "mul_const"):
            return activation(x + layer["value"] if op == "add_const" else x * layer["value"], layer["activation"])
        if op == "hswish":
            return F.hardswish(x)
        if op == "mean":
            return x.mean(dim=(2, 3), keepdim=bool(layer.get("keep_dims")))
        if op == "batch_mean":
            # the file's batch is one photo's views; here N photos' views are stacked view by view
            views = 2 ** sum(1 for layer in self.layers if layer["op"] in ("with_mirror", "with_crop"))
            return x.reshape(views, -1, *x.shape[1:]).mean(0)
        if op == "softmax":
            return torch.softmax(x, 1)
        raise ValueError(f"unknown layer {op}")

    def linear(self, i, x):
        """A convolution or dense layer before its activation."""
        layer = self.layers[i]
        w, b = self.params[i]
        if layer["op"] == "fc":
            return x @ w.T + b
        k, s = layer["kernel"], layer["stride"]
        top, bottom = same_pad(x.shape[2], k, s)
        left, right = same_pad(x.shape[3], k, s)
        return F.conv2d(F.pad(x, (left, right, top, bottom)), w, b, s, groups=x.shape[1] if layer["op"] == "depthwise" else 1)

    def run(self, x, observe=None):
        """x: NCHW float in 0..1. observe(i, tensor) sees every layer's output (and may replace it)."""
        named = {}
        for i, layer in enumerate(self.layers):
            x = self.layer(i, x, named)
            if observe:
                x = observe(i, x)
            if "output" in layer:
                named[layer["output"]] = x
        return x

    def fake_quant(self, ranges):
        """A copy whose run() rounds the weights and every layer's output as the int8 file does (its
        kernels' own internal rounding aside): to tell the int8 scheme's loss from a fault in the file."""
        g = Graph.__new__(Graph)
        g.spec, g.layers = self.spec, self.layers
        g.params = [None if p is None else (per_channel(p[0]), p[1]) for p in self.params]
        grids = [int8_grid(*r) for r in ranges]
        grids[0] = int8_grid(self.layers[0]["add"], self.layers[0]["mul"] + self.layers[0]["add"])
        grids[-1] = (1 / 256, -128)  # the softmax
        g.observe = lambda i, t: fake(t, *grids[i])
        return g

    def run_quantized(self, x):
        return self.run(x, self.observe)


def int8_grid(lo, hi):
    """ml/tflite/writer.ts activationQuant: (scale, zero point) of [lo, hi] widened to hold 0."""
    lo, hi = min(lo, 0.0), max(hi, 0.0, min(lo, 0.0) + 1e-6)
    scale = (hi - lo) / 255
    return scale, int(np.clip(np.floor(-128 - lo / scale + 0.5), -128, 127))


def fake(t, scale, zero):
    return (torch.clamp(torch.round(t / scale) + zero, -128, 127) - zero) * scale


def per_channel(w):
    scale = w.abs().reshape(w.shape[0], -1).max(1).values / 127
    scale = torch.where(scale > 0, scale, torch.ones_like(scale))
    scale = scale.reshape(-1, *([1] * (w.dim() - 1)))
    return torch.clamp(torch.round(w / scale), -127, 127) * scale


def activation(x, name):
    if name == "RELU6":
        return x.clamp(0, 6)
    if name == "RELU":
        return x.clamp(min=0)
    return x


def calibration_photos(work, lab, field, n_lab, n_field, seed=0):
    """Lab training photos spread over the classes, and field photos this training learnt from."""
    with open(os.path.join(work, "history.json")) as f:
        s = json.load(f)["settings"]
    train.fieldaug.RESIZE = s.get("resize", "nearest")
    classes = train.read_classes(lab)
    rng = random.Random(seed)
    lab_files = [train.images_of(os.path.join(lab, "train", slug)) for slug, _ in classes]
    picks = []
    for k, files in enumerate(lab_files):
        picks += rng.sample(files, min(len(files), n_lab // len(classes)))
    if field:
        if s.get("folds"):
            held = None if s["fold"] == "all" else int(s["fold"])
            parts = train.field_folds(field, classes, s["folds"])
            pool = sorted(p for f, part in enumerate(parts) if f != held for files in part for p in files)
        else:
            pool = [p for slug, _ in classes for p in train.images_of(os.path.join(field, "train", slug))]
        picks += rng.sample(pool, min(len(pool), n_field))
    return picks


def mse_range(values, lo, hi, steps=20):
    """The [lo', hi'] within [lo, hi] whose int8 grid rounds these values with the least squared error
    (clipping the rare extremes buys a finer step for everything else)."""
    v = torch.from_numpy(values.astype(np.float32))
    best, best_err = [lo, hi], None
    shrink = np.linspace(1.0, 0.2, steps)
    for a in shrink if lo < 0 else [1.0]:
        for b in shrink if hi > 0 else [1.0]:
            scale, zero = int8_grid(lo * a, hi * b)
            err = float(((fake(v, scale, zero) - v) ** 2).mean())
            if best_err is None or err < best_err:
                best, best_err = [lo * a, hi * b], err
    return best


def check(graph, ranges, lab, field, n):
    classes = train.read_classes(lab)
    rng = random.Random(1)
    for name, folder in (("lab", lab), ("field", field)):
        if not folder:
            continue
        files = [p for slug, _ in classes for p in train.images_of(os.path.join(folder, "val", slug))]
        files = rng.sample(files, min(n, len(files)))
        q = graph.fake_quant(ranges)
        same, diff = 0, []
        with torch.no_grad():
            for i in range(0, len(files), 16):
                x = torch.from_numpy(np.stack([train.fieldaug.app_224(train.read_rgb(p)) for p in files[i:i + 16]]))
                x = x.permute(0, 3, 1, 2).float() / 255
                for j in range(len(x)):
                    pf, pq = graph.run(x[j:j + 1])[0], q.run_quantized(x[j:j + 1])[0]
                    same += int(pf.argmax() == pq.argmax())
                    diff.append(float((pf - pq).abs().max()))
        print(f"{name} val, {len(files)} photos: same top class {same}/{len(files)}, largest probability "
              f"difference median {np.median(diff):.3f}, max {max(diff):.3f}")


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--work", required=True)
    p.add_argument("--data", required=True)
    p.add_argument("--field")
    p.add_argument("--out", required=True)
    p.add_argument("--lab", type=int, default=200, help="lab training photos (spread over the classes)")
    p.add_argument("--field-photos", type=int, default=120)
    p.add_argument("--method", choices=["minmax", "percentile", "mse"], default="mse")
    p.add_argument("--percentile", type=float, default=99.99)
    p.add_argument("--threads", type=int, default=2)
    p.add_argument("--check", type=int, default=0, help="compare the float graph with its int8 rounding on this many "
                   "lab and field val photos (PyTorch, before writing any file)")
    a = p.parse_args()
    torch.set_num_threads(a.threads)
    graph = Graph(a.work)

    # the float graph against what PyTorch's model gave at export (mirror and decision included)
    parity = os.path.join(a.work, "parity.json")
    if os.path.exists(parity):
        with open(parity) as f:
            samples = json.load(f)
        worst = 0.0
        with torch.no_grad():
            for sample in samples:
                x = torch.tensor(sample["input"], dtype=torch.float32).reshape(1, 224, 224, 3).permute(0, 3, 1, 2)
                worst = max(worst, float((graph.run(x)[0] - torch.tensor(sample["output"])).abs().max()))
        print(f"graph run here vs PyTorch at export: max difference {worst:.2e}")
        if worst > 1e-4:
            sys.exit("the layers run here do not give the exported model's outputs")

    photos = calibration_photos(a.work, a.data, a.field, a.lab, a.field_photos)
    lo = [np.inf] * len(graph.layers)
    hi = [-np.inf] * len(graph.layers)
    samples = [[] for _ in graph.layers]  # per layer, per batch: sorted extremes for percentiles
    drawn = [[] for _ in graph.layers]  # per layer, per batch: values drawn at random (mse)
    gen = torch.Generator().manual_seed(0)

    def observe(i, t):
        lo[i] = min(lo[i], float(t.min()))
        hi[i] = max(hi[i], float(t.max()))
        if a.method == "percentile":
            flat = t.reshape(-1)
            k = min(flat.numel(), 4096)
            samples[i].append((torch.topk(flat, k).values.numpy(), (-torch.topk(-flat, k).values).numpy(), flat.numel()))
        if a.method == "mse":
            flat = t.reshape(-1)
            drawn[i].append(flat[torch.randint(flat.numel(), (min(flat.numel(), 2048),), generator=gen)].numpy())
        return t

    with torch.no_grad():
        for i in range(0, len(photos), 16):
            x = np.stack([train.fieldaug.app_224(train.read_rgb(q)) for q in photos[i:i + 16]])
            graph.run(torch.from_numpy(x).permute(0, 3, 1, 2).float() / 255, observe)
    ranges = [[lo[i], hi[i]] for i in range(len(graph.layers))]
    if a.method == "percentile":
        # the value exceeded by a share (100 - percentile) % of all values seen, from the largest kept
        for i, batches in enumerate(samples):
            total = sum(n for _, _, n in batches)
            drop = int(total * (100 - a.percentile) / 100)
            tops = np.sort(np.concatenate([t for t, _, _ in batches]))[::-1]
            bottoms = np.sort(np.concatenate([b for _, b, _ in batches]))
            if drop < len(tops):
                ranges[i] = [float(bottoms[drop]), float(tops[drop])]
    if a.method == "mse":
        ranges = [mse_range(np.concatenate(d), lo_, hi_) for d, (lo_, hi_) in zip(drawn, ranges)]
        ranges[0] = [lo[0], hi[0]]  # the scaled input keeps its exact grid
    if a.check:
        check(graph, ranges, a.data, a.field, a.check)
    os.makedirs(a.out, exist_ok=True)
    with open(os.path.join(a.out, "quant.json"), "w") as f:
        json.dump({"work": os.path.abspath(a.work), "photos": len(photos), "method": a.method,
                   **({"percentile": a.percentile} if a.method == "percentile" else {}),
                   "layers": [{"op": layer["op"], "range": r} for layer, r in zip(graph.layers, ranges)]}, f, indent=1)
    print(f"{len(photos)} calibration photos, {len(ranges)} layer ranges written to {a.out}/quant.json")


if __name__ == "__main__":
    main()
