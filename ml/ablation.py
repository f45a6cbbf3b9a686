"""What each data step buys, on a schedule CPU time allows: lab only; lab + lab-to-field scenes;
lab + scenes + field photos — each with lab val, field val and pasted val figures, several seeds.

    /usr/bin/python3 ml/ablation.py --data LAB_DIR --field FIELD_DIR --out OUT_DIR [--seeds 7,8,9]
    /usr/bin/python3 ml/ablation.py --runs WORK_DIR...

--runs tabulates whole training runs instead (ml/train.py work folders, any --mode, several seeds
each): the same table from each run's final figures (PyTorch, after the head refit and temperature).

Shorter than the shipped training, and said so in ml/MODEL.md: the ImageNet network is frozen up to
block 13 (its 7 x 7 x 160 output is computed once per picture and cached), and only blocks 14-16,
the last 1 x 1 convolution and the head are trained, on fixed sets of augmented pictures drawn once
per source (lab photos, pasted scenes, field photos). A mode is a mix of those sets:
lab = lab; aug = lab + scenes; full = lab + scenes + field.
"""
import argparse
import json
import os
import sys
import time

import numpy as np
import torch
import torch.nn as nn

sys.path.insert(0, os.path.dirname(__file__))
import train  # noqa: E402
from mobilenet import MobileNetV2  # noqa: E402

CUT = "expanded_conv_13/project"
SIZES = {"lab": 3000, "paste": 3000, "field": 1500}
MODES = {"lab": ["lab"], "aug": ["lab", "paste"], "full": ["lab", "paste", "field"]}


def cut_index(model):
    for i, (_, _, out, _) in enumerate(model.steps):
        if CUT in out:
            return i + 1, out
    raise ValueError("cut point not found")


class OneSource(train.TrainMix):
    def __init__(self, sets, mode, size, seed, source):
        super().__init__(sets, mode, size, seed)
        self.only = source

    def sources(self, k):
        table = super().sources(k)
        if self.only == "paste":
            # scenes: pasted leaves, and leafless scenes for not_a_tomato_leaf
            table = {s: w for s, w in table.items() if s in ("paste", "leafless")}
        else:
            table = {s: w for s, w in table.items() if s == self.only}
        return table

    def picture(self, rng):
        while True:  # classes without this source are drawn again
            k = rng.choices(range(len(self.class_weights)), self.class_weights)[0]
            if self.sources(k):
                break
        return self._picture_of(k, rng)

    def _picture_of(self, k, rng):
        table = self.sources(k)
        source = rng.choices(list(table), list(table.values()))[0]
        f = train.fieldaug
        if source == "lab":
            img = f.light(self.cache.rgb(rng.choice(self.sets.lab[k])), rng, rotate="any")
        elif source == "field":
            img = f.light(self.cache.rgb(rng.choice(self.sets.field[k])), rng, rotate=True)
        elif source == "paste":
            photo, mask = rng.choice(self.sets.paste[k])
            img = f.pasted_scene(self.cache.rgb(photo), self.cache.mask(mask), self.pool, rng)
        else:
            img = f.leafless_scene(self.pool, rng)
        return f.nearest_224(img), k


def cached(model, stop, batches):
    model.eval()
    feats, ys = [], []
    with torch.no_grad():
        for x, y in batches:
            env = model.backbone(train.to_input(x), stop=stop)
            feats.append(env[model.steps[stop - 1][2]].half())
            ys.append(y)
    return torch.cat(feats), torch.cat(ys)


def runs_table(work_dirs):
    """The ablation table of finished ml/train.py runs, grouped by their data mode."""
    results = []
    for work in work_dirs:
        with open(os.path.join(work, "history.json")) as f:
            h = json.load(f)
        if "final" not in h:
            sys.exit(f"{work}: not finished (no final figures in history.json)")
        row = {"mode": h["settings"]["mode"], "seed": h["settings"]["seed"]}
        row.update({name: f["calibrated"] for name, f in h["final"].items()})
        results.append(row)
    return table(results)


def main():
    if len(sys.argv) > 1 and sys.argv[1] == "--runs":
        print(runs_table(sys.argv[2:]))
        return
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--data", required=True)
    p.add_argument("--field", required=True)
    p.add_argument("--masks", default="/tmp/kelora/masks")
    p.add_argument("--pasted-val", default="/tmp/kelora/pasted-val")
    p.add_argument("--out", required=True)
    p.add_argument("--seeds", default="7,8,9")
    p.add_argument("--modes", default="lab,aug,full")
    p.add_argument("--full-seeds-only", action="store_true", help="extra seeds only for the full mode")
    p.add_argument("--epochs", type=int, default=6)
    p.add_argument("--lr", type=float, default=2e-3)
    p.add_argument("--threads", type=int, default=4)
    p.add_argument("--workers", type=int, default=2)
    a = p.parse_args()
    torch.set_num_threads(a.threads)
    os.makedirs(a.out, exist_ok=True)
    classes = train.read_classes(a.data)
    neg = [c for c, _ in classes].index(train.NEGATIVE)
    base = MobileNetV2(classes=len(classes)).to(memory_format=torch.channels_last)
    stop, cut_name = cut_index(base)

    cache_file = os.path.join(a.out, "cache.pt")
    if os.path.exists(cache_file):
        cache = torch.load(cache_file)
    else:
        started = time.time()
        cache = {}
        sets = train.Sets(classes, a.data, a.field, a.masks)
        for source, size in SIZES.items():
            ds = OneSource(sets, "aug" if source != "field" else "full", size, 4242, source)
            loader = torch.utils.data.DataLoader(ds, 64, num_workers=a.workers)
            cache[source] = cached(base, stop, loader)
            print(f"cached {source}: {len(cache[source][1])} pictures ({time.time() - started:.0f} s)", flush=True)
        for name, folder in (("lab", a.data), ("field", a.field), ("pasted", a.pasted_val)):
            v = train.load_val(folder, classes)
            batches = [(v["x"][i:i + 64], v["y"][i:i + 64]) for i in range(0, len(v["y"]), 64)]
            cache["val_" + name] = cached(base, stop, batches)
        torch.save(cache, cache_file)
        print(f"caches ready ({time.time() - started:.0f} s)", flush=True)

    results = []
    seeds = [int(s) for s in a.seeds.split(",")]
    for mode in a.modes.split(","):
        for seed in (seeds if (mode == "full" or not a.full_seeds_only) else seeds[:1]):
            started = time.time()
            torch.manual_seed(seed)
            model = MobileNetV2(classes=len(classes)).to(memory_format=torch.channels_last)
            trainable = [c for i, c in enumerate(model.convs) if any(s[3] == i for s in model.steps[stop:] if s[0] == "conv")]
            params = [q for c in trainable for q in c.parameters()]
            xs = torch.cat([cache[s][0] for s in MODES[mode]])
            ys = torch.cat([cache[s][1] for s in MODES[mode]])
            opt = torch.optim.AdamW([{"params": params, "lr": a.lr / 10}, {"params": model.fc.parameters(), "lr": a.lr}],
                                    weight_decay=1e-2)
            batch = 64
            steps = a.epochs * (len(ys) // batch)
            sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=[a.lr / 10, a.lr], total_steps=steps, pct_start=0.1)
            loss_fn = nn.CrossEntropyLoss(label_smoothing=0.1)
            g = torch.Generator().manual_seed(seed)

            def forward(x):
                f = model.backbone({cut_name: x.float().contiguous(memory_format=torch.channels_last)}, start=stop)
                return model.fc(model.dropout(f))

            for epoch in range(a.epochs):
                model.train()
                order = torch.randperm(len(ys), generator=g)
                for i in range(0, len(order) - batch + 1, batch):
                    idx = order[i:i + batch]
                    opt.zero_grad()
                    loss = loss_fn(forward(xs[idx]), ys[idx])
                    loss.backward()
                    opt.step()
                    sched.step()
            model.eval()
            logits = {}
            with torch.no_grad():
                for name in ("lab", "field", "pasted"):
                    vx, _ = cache["val_" + name]
                    logits[name] = torch.cat([forward(vx[i:i + 128]) for i in range(0, len(vx), 128)])
            t = train.fit_temperature(logits["lab"], cache["val_lab"][1])
            row = {"mode": mode, "seed": seed, "temperature": t, "seconds": round(time.time() - started)}
            for name in logits:
                row[name] = train.figures(logits[name], cache["val_" + name][1], neg, t)
            results.append(row)
            print(json.dumps({k: (v if not isinstance(v, dict) else {m: v[m] for m in ("tomato_top1", "neg_accepted", "correct_below", "min_tomato_recall")})
                              for k, v in row.items()}), flush=True)
            with open(os.path.join(a.out, "results.json"), "w") as f:
                json.dump(results, f, indent=1)
    print(table(results))


def table(results):
    """Markdown: one row per mode, mean ± spread (half the range) over its seeds."""
    lines = ["| data | seeds | lab val tomato top-1 | lab val non-tomato accepted | field val tomato top-1 | "
             "field val non-tomato accepted | pasted val tomato top-1 | pasted val non-tomato accepted |",
             "|---|---:|---:|---:|---:|---:|---:|---:|"]
    for mode in MODES:
        rows = [r for r in results if r["mode"] == mode]
        if not rows:
            continue

        def cell(split, key):
            v = np.array([r[split][key] for r in rows]) * 100
            return f"{v.mean():.1f} %" if len(v) == 1 else f"{v.mean():.1f} ± {(v.max() - v.min()) / 2:.1f} %"

        lines.append(f"| {mode} | {len(rows)} | {cell('lab', 'tomato_top1')} | {cell('lab', 'neg_accepted')} | "
                     f"{cell('field', 'tomato_top1')} | {cell('field', 'neg_accepted')} | "
                     f"{cell('pasted', 'tomato_top1')} | {cell('pasted', 'neg_accepted')} |")
    return "\n".join(lines)


if __name__ == "__main__":
    main()
