"""Fine-tunes ImageNet MobileNet V2 on tomato leaves and writes its weights for export.

    /usr/bin/python3 ml/train.py --data LAB_DIR [--field FIELD_DIR] --work WORK_DIR
        [--mode lab|aug|full] [--epochs N] [--epoch-size N] [--freeze N] [--seed S] [--no-export]
        [--init MODEL.pt] [--mix lab=0.5,paste=0.25,field=0.25] [--lab-aug mild] [--schedule cosine]
        [--folds N --fold K] [--resize area|nearest] [--ema DECAY] [--teacher WORK,WORK --distill A]
        [--field-keep SHARE] [--cutmix P]

--folds N --fold K pools the field photos of train/ and val/, splits them in N folds (per class, by a
fixed hash of the file name, so every run with the same N has the same folds), trains on every
field photo outside fold K and reports fold K as the field validation set; --fold all trains on
every field photo (the shipped model once its recipe is chosen on the folds).

--teacher takes finished runs of the same fold (e.g. two recipes): the loss becomes
(1 - A) * cross-entropy + A * T^2 * KL(teachers' mean softened output || student's), T = --distill-t.

--field-keep SHARE keeps that share of each tomato class's field training photos (a fixed choice by
file name): the points of a learning curve (ml/learning_curve.py). --cutmix P pastes a box of another
picture of the batch into P of the batches, the loss shared by area.

--init continues from an earlier run's full checkpoint (its model.pt) instead of ImageNet; --mix
replaces the mode's sources of a tomato-class picture; --lab-aug mild varies the lab photos less
(crops of 70-100 % of the area, rotation half the time, less blur and uneven light).

LAB_DIR and FIELD_DIR each hold classes.tsv (slug, label, in output order) and train/<slug>/,
val/<slug>/ (an empty or missing class folder means "no data"). What a training picture is made of:
- `lab`: the lab photos as they are (whole photo, ordinary crops, flips, rotation, light, JPEG);
- `aug`: and also lab leaves cut off their board (masks from ml/masks.py) and put in scenes on real
  backgrounds (the negatives' photos) or generated ones, other plants' leaves and leafless scenes
  as not_a_tomato_leaf;
- `full`: and also the field photos, oversampled (see SOURCES), whose other-plant photos also serve
  as backgrounds.
Every picture then goes through the app's preprocessing: the area shrink to 224 x 224 (`--resize`),
/ 255, RGB.

Writes to WORK_DIR: model.pt (the trained network) and history.json; then ml/finish.py (narrower last layer,
temperature) graph.json + weights.bin (the export's layers, float32), parity.json (real val photos'
model inputs with the PyTorch outputs), history.json (settings, per-epoch figures, the final
lab/field/pasted validation figures before and after calibration).
"""
import argparse
import hashlib
import json
import math
import os
import random
import sys
import time

import cv2
import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(__file__))
import fieldaug  # noqa: E402
import mobilenet  # noqa: E402

EXTENSIONS = (".jpg", ".jpeg", ".png", ".bmp", ".webp")
NEGATIVE = "not_a_tomato_leaf"
THRESHOLD = 0.75
MIN_IMAGES = 20

# Where a training picture of a tomato class comes from, per mode (renormalised over what exists).
# Field photos are 157 tomato photos against 3,500 lab ones: drawn for 30 % of the tomato pictures,
# each is seen about 7 times as often as a lab photo (plain or pasted). More would learn the few field photos by heart
# (and their noisy labels); less leaves the field look rare in a batch.
SOURCES = {
    "lab": {"lab": 1.0},
    "aug": {"lab": 0.45, "paste": 0.55},
    "full": {"lab": 0.35, "paste": 0.35, "field": 0.30},
}
NEG_SOURCES = {
    "lab": {"lab": 1.0},
    "aug": {"lab": 0.4, "paste": 0.35, "leafless": 0.25},
    "full": {"lab": 0.25, "paste": 0.25, "leafless": 0.15, "field": 0.35},
}
# How a lab photo is varied: "full" as for the first training, "mild" closer to the photo as it is.
LAB_AUG = {
    "full": {"min_area": 0.45, "strength": 0.7, "rotate_p": 0.7},
    "mild": {"min_area": 0.7, "strength": 0.35, "rotate_p": 0.5},
}


def parse_mix(text):
    """'lab=0.5,paste=0.25,field=0.25' -> {"lab": 0.5, ...} (tomato-class sources)."""
    if not text:
        return None
    mix = {}
    for part in text.split(","):
        name, _, w = part.partition("=")
        if name.strip() not in ("lab", "paste", "field"):
            sys.exit(f"--mix: unknown source {name!r} (lab, paste, field)")
        mix[name.strip()] = float(w)
    return mix


def read_classes(data):
    path = os.path.join(data, "classes.tsv")
    if not os.path.exists(path):
        sys.exit(f"{path} is missing: the data folder needs classes.tsv (slug<TAB>label per line)")
    with open(path, encoding="utf-8") as f:
        rows = [line.rstrip("\r\n").split("\t", 1) for line in f if line.strip()]
    return [(slug.strip(), label.strip()) for slug, label in rows]


def images_of(folder):
    if not os.path.isdir(folder):
        return []
    return sorted(os.path.join(folder, f) for f in os.listdir(folder) if f.lower().endswith(EXTENSIONS))


def read_rgb(path):
    bgr = cv2.imread(path, cv2.IMREAD_COLOR)
    if bgr is None:
        raise ValueError(f"unreadable image {path}")
    return np.ascontiguousarray(bgr[:, :, ::-1])


class Cache:
    """Decoded pictures, kept per loader worker (the files are small)."""

    def __init__(self):
        self.images = {}

    def rgb(self, path):
        img = self.images.get(path)
        if img is None:
            img = self.images[path] = read_rgb(path)
        return img

    def mask(self, path):
        key = ("mask", path)
        m = self.images.get(key)
        if m is None:
            m = self.images[key] = cv2.imread(path, cv2.IMREAD_GRAYSCALE)
        return m


def fold_of(path, folds):
    """A photo's fold: a fixed function of its file name, the same for every run and machine."""
    return int(hashlib.sha256(os.path.basename(path).encode()).hexdigest(), 16) % folds


def field_folds(field, classes, folds):
    """The field photos of train/ and val/ together, split in `folds` by class: [fold][class] -> files.
    Within a class the photos are ordered by their hash and dealt round, so folds differ by at most
    one photo per class."""
    out = [[[] for _ in classes] for _ in range(folds)]
    for k, (slug, _) in enumerate(classes):
        files = images_of(os.path.join(field, "train", slug)) + images_of(os.path.join(field, "val", slug))
        files.sort(key=lambda p: hashlib.sha256(os.path.basename(p).encode()).hexdigest())
        for i, p in enumerate(files):
            out[i % folds][k].append(p)
    return out


class Sets:
    """Every file the training draws from, by class and source."""

    def __init__(self, classes, lab, field, masks, split="train", fold=None, field_keep=1.0):
        slugs = [s for s, _ in classes]
        self.neg = slugs.index(NEGATIVE)
        self.lab = [images_of(os.path.join(lab, split, s)) for s in slugs]
        if field and fold is not None:
            # fold = (N, K): every field photo outside fold K; K = None: every field photo
            n, held = fold
            parts = field_folds(field, classes, n)
            self.field = [sorted(p for f in range(n) if f != held for p in parts[f][k]) for k in range(len(slugs))]
        else:
            self.field = [images_of(os.path.join(field, split, s)) if field else [] for s in slugs]
        if field_keep < 1:
            # a learning curve: the same fixed share of each tomato class's field photos in every fold
            key = lambda p: hashlib.sha256(b"keep:" + os.path.basename(p).encode()).hexdigest()  # noqa: E731
            self.field = [files if k == self.neg else sorted(sorted(files, key=key)[:round(len(files) * field_keep)])
                          for k, files in enumerate(self.field)]
        usable = set()
        if masks and os.path.exists(os.path.join(masks, "masks.tsv")):
            with open(os.path.join(masks, "masks.tsv")) as f:
                for line in f.read().splitlines()[1:]:
                    rel, _, ok = line.split("\t")
                    if ok == "1" and rel.startswith(split + "/"):
                        usable.add(os.path.join(lab, rel))
        mask_of = lambda p: os.path.join(masks, os.path.relpath(os.path.splitext(p)[0] + ".png", lab))  # noqa: E731
        self.paste = [[(p, mask_of(p)) for p in files if p in usable] for files in self.lab]
        # real backgrounds: the lab negatives that are not PlantVillage leaves (Debian photos)
        self.backgrounds = [p for p in self.lab[self.neg] if not os.path.basename(p).startswith("pv-")]
        self.field_backgrounds = list(self.field[self.neg])


class TrainMix(torch.utils.data.Dataset):
    """Picture i of an epoch: a class (balanced), a source (see SOURCES), a file, an augmentation."""

    def __init__(self, sets, mode, size, seed, neg_weight=2.0, mix=None, lab_aug="full"):
        self.sets, self.mode, self.size, self.seed = sets, mode, size, seed
        self.mix, self.lab_aug = mix, LAB_AUG[lab_aug]
        self.epoch = 0
        self.cache = Cache()
        n = len(sets.lab)
        self.class_weights = [neg_weight if k == sets.neg else 1.0 for k in range(n)]
        pool = list(sets.backgrounds) + (list(sets.field_backgrounds) if mode == "full" else [])
        self.pool = [lambda p=p: self.cache.rgb(p) for p in pool]

    def __len__(self):
        return self.size

    def sources(self, k):
        table = NEG_SOURCES[self.mode] if k == self.sets.neg else (self.mix or SOURCES[self.mode])
        have = {"lab": self.sets.lab[k], "paste": self.sets.paste[k], "field": self.sets.field[k], "leafless": self.pool}
        return {s: w for s, w in table.items() if have[s]}

    def picture(self, rng):
        k = rng.choices(range(len(self.class_weights)), self.class_weights)[0]
        table = self.sources(k)
        source = rng.choices(list(table), list(table.values()))[0]
        if source == "lab":
            img = fieldaug.light(self.cache.rgb(rng.choice(self.sets.lab[k])), rng, rotate="any", **self.lab_aug)
        elif source == "field":
            img = fieldaug.light(self.cache.rgb(rng.choice(self.sets.field[k])), rng, rotate=True)
        elif source == "paste":
            photo, mask = rng.choice(self.sets.paste[k])
            img = fieldaug.pasted_scene(self.cache.rgb(photo), self.cache.mask(mask), self.pool, rng)
        else:
            img = fieldaug.leafless_scene(self.pool, rng)
        return fieldaug.app_224(img, fast=True), k

    def __getitem__(self, i):
        rng = random.Random(hash((self.seed, self.epoch, i)) & 0xFFFFFFFF)
        img, k = self.picture(rng)
        return torch.from_numpy(np.ascontiguousarray(img)).permute(2, 0, 1), k


def build_pasted_val(classes, lab, masks, out, seed=2024):
    """A held-out field-like set made the training's way from validation leaves and backgrounds only."""
    if os.path.exists(os.path.join(out, "classes.tsv")):
        return
    sets = Sets(classes, lab, None, masks, "val")
    cache = Cache()
    pool = [lambda p=p: cache.rgb(p) for p in sets.backgrounds]
    rng = random.Random(seed)
    for k, (slug, _) in enumerate(classes):
        os.makedirs(os.path.join(out, "val", slug), exist_ok=True)
        for n, (photo, mask) in enumerate(sets.paste[k]):
            img = fieldaug.pasted_scene(cache.rgb(photo), cache.mask(mask), pool, rng)
            cv2.imwrite(os.path.join(out, "val", slug, f"pasted_{n:04d}.jpg"), img[:, :, ::-1], [cv2.IMWRITE_JPEG_QUALITY, 92])
        if k == sets.neg:
            for n in range(100):
                img = fieldaug.leafless_scene(pool, rng)
                cv2.imwrite(os.path.join(out, "val", slug, f"leafless_{n:04d}.jpg"), img[:, :, ::-1], [cv2.IMWRITE_JPEG_QUALITY, 92])
    with open(os.path.join(out, "classes.tsv"), "w", encoding="utf-8") as f:
        f.write("".join(f"{s}\t{l}\n" for s, l in classes))


def load_val(folder, classes, files=None):
    """A validation set: the val/ split of a folder, or `files` ([class] -> paths, e.g. a field fold)."""
    xs, ys, names = [], [], []
    for k, (slug, _) in enumerate(classes):
        for p in (files[k] if files is not None else images_of(os.path.join(folder, "val", slug))):
            xs.append(fieldaug.app_224(read_rgb(p)))
            ys.append(k)
            names.append(p)
    if not xs:
        return None
    return {"x": torch.from_numpy(np.stack(xs)).permute(0, 3, 1, 2).contiguous(), "y": torch.tensor(ys), "files": names}


def to_input(x_uint8):
    return (x_uint8.float() / 255.0).contiguous(memory_format=torch.channels_last)


def logits_of(model, val, batch=64):
    model.eval()
    out = []
    with torch.no_grad():
        for i in range(0, len(val["y"]), batch):
            out.append(model(to_input(val["x"][i:i + batch])))
    return torch.cat(out)


def wilson(k, n, z=1.96):
    if n == 0:
        return [0.0, 0.0]
    p = k / n
    d = 1 + z * z / n
    c = (p + z * z / (2 * n)) / d
    h = z * math.sqrt(p * (1 - p) / n + z * z / (4 * n * n)) / d
    return [max(0.0, c - h), min(1.0, c + h)]


def ece(conf, correct, bins=15):
    edges = torch.linspace(0, 1, bins + 1)
    e = 0.0
    for lo, hi in zip(edges[:-1], edges[1:]):
        m = (conf > lo) & (conf <= hi)
        if m.any():
            e += m.float().mean().item() * abs(correct[m].float().mean().item() - conf[m].mean().item())
    return e


def figures(logits, y, neg, temperature=1.0):
    """The decision figures the app cares about, from logits and true classes."""
    p = torch.softmax(logits / temperature, 1)
    conf, pred = p.max(1)
    correct = pred == y
    tomato = y != neg
    negm = y == neg
    accepted = negm & (pred != neg) & (conf >= THRESHOLD)
    n_t, n_n = int(tomato.sum()), int(negm.sum())
    k_t = int((correct & tomato).sum())
    n_c = int(correct.sum())
    low = int((correct & (conf < THRESHOLD)).sum())
    wrong = ~correct
    wrong_high = int((wrong & (conf >= THRESHOLD)).sum())
    # what the grower is shown: a tomato condition at >= the threshold, right or wrong
    shown = (conf >= THRESHOLD) & (pred != neg)
    shown_right = int((shown & correct & tomato).sum())
    wrong_shown = int((shown & ~correct & tomato).sum())
    recall = {}
    for k in sorted(set(y.tolist())):
        m = y == k
        recall[k] = float((pred[m] == k).float().mean())
    return {
        "images": len(y), "top1": n_c / max(1, len(y)),
        "tomato_images": n_t, "tomato_top1": k_t / max(1, n_t), "tomato_top1_ci": wilson(k_t, n_t),
        "negatives": n_n, "neg_accepted": int(accepted.sum()) / max(1, n_n),
        "neg_accepted_ci": wilson(int(accepted.sum()), n_n),
        "correct_below": low / max(1, n_c), "correct_below_ci": wilson(low, n_c),
        "wrong_above": wrong_high / max(1, int(wrong.sum())), "wrong": int(wrong.sum()),
        "ece": ece(conf, correct), "nll": float(F.cross_entropy(logits / temperature, y)),
        "shown_right": shown_right / max(1, n_t), "wrong_shown": wrong_shown / max(1, n_t),
        "recall": recall, "min_tomato_recall": min([v for k, v in recall.items() if k != neg] or [0.0]),
    }


def fit_temperature(logits, y):
    log_t = torch.zeros((), requires_grad=True)
    opt = torch.optim.LBFGS([log_t], lr=0.1, max_iter=200)

    def closure():
        opt.zero_grad()
        loss = F.cross_entropy(logits / log_t.exp(), y)
        loss.backward()
        return loss

    opt.step(closure)
    return float(log_t.exp())


def main(argv=None):
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--data", required=True)
    p.add_argument("--field")
    p.add_argument("--masks", default="/tmp/kelora/masks")
    p.add_argument("--pasted-val", default="/tmp/kelora/pasted-val")
    p.add_argument("--work", required=True)
    p.add_argument("--arch", choices=["v2", "v3s"], default="v2", help="ImageNet MobileNet V2 or V3-Small")
    p.add_argument("--mode", choices=list(SOURCES), default="full")
    p.add_argument("--epochs", type=int, default=10)
    p.add_argument("--epoch-size", type=int, default=6000)
    p.add_argument("--batch", type=int, default=32)
    p.add_argument("--lr", type=float, default=2e-3, help="head learning rate; the backbone gets a tenth")
    p.add_argument("--freeze", type=int, default=3, help="convolutions kept as pretrained (from the input)")
    p.add_argument("--label-smoothing", type=float, default=0.1)
    p.add_argument("--calibrate-on", choices=["lab", "lab+field"], default="lab")
    p.add_argument("--seed", type=int, default=7)
    p.add_argument("--threads", type=int, default=8)
    p.add_argument("--workers", type=int, default=3)
    p.add_argument("--init", help="start from this full checkpoint (an earlier run's model.pt) instead of ImageNet")
    p.add_argument("--mix", help="sources of a tomato-class picture, e.g. lab=0.5,paste=0.25,field=0.25 "
                   "(default: the mode's)")
    p.add_argument("--lab-aug", choices=list(LAB_AUG), default="full", help="how much a lab photo is varied")
    p.add_argument("--schedule", choices=["onecycle", "cosine"], default="onecycle",
                   help="onecycle: warm-up to --lr then down; cosine: from --lr down to 0 after a short warm-up")
    p.add_argument("--warmup", type=float, default=0.1, help="share of the steps spent warming up")
    p.add_argument("--folds", type=int, help="cross-validation over the field photos: the number of folds")
    p.add_argument("--fold", help="the fold held out (0..N-1), or 'all' to train on every field photo")
    p.add_argument("--resize", choices=["area", "nearest"], default="area", help="the app's shrink to 224")
    p.add_argument("--ema", type=float, default=0.0, help="decay of an exponential moving average of the weights, "
                   "which is then what is kept (0: the last weights)")
    p.add_argument("--teacher", help="comma-separated work folders of finished runs on the same fold: the "
                   "student also learns their averaged softened outputs on every training picture")
    p.add_argument("--distill", type=float, default=0.5, help="weight of the teachers' outputs in the loss")
    p.add_argument("--distill-t", type=float, default=2.0, help="temperature the outputs are softened by")
    p.add_argument("--cutmix", type=float, default=0.0, help="share of the batches given CutMix (0: none)")
    p.add_argument("--field-keep", type=float, default=1.0,
                   help="share of each tomato class's field training photos kept (a learning curve)")
    p.add_argument("--allow-missing-classes", action="store_true",
                   help="train even when a class has no images (the model then cannot predict it)")
    args = p.parse_args(argv)

    fieldaug.RESIZE = args.resize
    fold = None
    if args.folds:
        if args.fold is None or not (args.fold == "all" or 0 <= int(args.fold) < args.folds):
            sys.exit(f"--folds {args.folds} needs --fold 0..{args.folds - 1} or --fold all")
        fold = (args.folds, None if args.fold == "all" else int(args.fold))
    random.seed(args.seed)
    np.random.seed(args.seed)
    torch.manual_seed(args.seed)
    torch.set_num_threads(args.threads)
    cv2.setNumThreads(1)
    started_all = time.time()

    classes = read_classes(args.data)
    if args.field and read_classes(args.field) != classes:
        sys.exit("the field folder's classes.tsv differs from the lab one")
    labels = [label for _, label in classes]
    neg = [s for s, _ in classes].index(NEGATIVE)
    field = args.field if args.mode == "full" else None
    if args.mode != "lab" and not os.path.exists(os.path.join(args.masks, "masks.tsv")):
        sys.exit(f"no leaf masks in {args.masks}: run ml/masks.py --data {args.data} --out {args.masks} first")
    sets = Sets(classes, args.data, field, args.masks, fold=fold, field_keep=args.field_keep)
    counts = {}
    print("class                         lab train  lab val  pasted  field train  field val")
    for k, (slug, _) in enumerate(classes):
        counts[slug] = {"lab_train": len(sets.lab[k]), "lab_val": len(images_of(os.path.join(args.data, "val", slug))),
                        "pasteable": len(sets.paste[k]),
                        "field_train": len(sets.field[k]) if fold else
                        len(images_of(os.path.join(args.field, "train", slug))) if args.field else 0,
                        "field_val": len(images_of(os.path.join(args.field, "val", slug))) if args.field else 0}
        c = counts[slug]
        flag = "  NO IMAGES" if c["lab_train"] == 0 else ("  too few" if c["lab_train"] < MIN_IMAGES else "")
        print(f"{slug:28s} {c['lab_train']:9d} {c['lab_val']:8d} {c['pasteable']:7d} {c['field_train']:12d} {c['field_val']:10d}{flag}")
    empty = [s for s, c in counts.items() if c["lab_train"] == 0]
    if empty and not args.allow_missing_classes:
        sys.exit(f"refusing to train: no training images for {', '.join(empty)} (pass --allow-missing-classes to train anyway)")

    build_pasted_val(classes, args.data, args.masks, args.pasted_val)
    vals = {"lab": load_val(args.data, classes), "pasted": load_val(args.pasted_val, classes)}
    if args.field and fold:
        if fold[1] is not None:
            vals["field"] = load_val(args.field, classes, field_folds(args.field, classes, fold[0])[fold[1]])
    elif args.field:
        vals["field"] = load_val(args.field, classes)
    vals = {k: v for k, v in vals.items() if v is not None}

    mix = parse_mix(args.mix)
    train_set = TrainMix(sets, args.mode, args.epoch_size, args.seed, mix=mix, lab_aug=args.lab_aug)
    loader = torch.utils.data.DataLoader(train_set, args.batch, shuffle=False, num_workers=args.workers,
                                         persistent_workers=args.workers > 0, drop_last=True,
                                         **({"prefetch_factor": 4} if args.workers > 0 else {}))

    teachers = load_teachers(args.teacher, fold, len(classes)) if args.teacher else []
    model = mobilenet.build(args.arch, classes=len(classes))
    if args.init:
        model.load_state_dict(torch.load(args.init))
        model.temperature.fill_(1.0)
    model = model.to(memory_format=torch.channels_last)
    for i, c in enumerate(model.convs):
        c.requires_grad_(i >= args.freeze)
    backbone = [q for c in model.convs for q in c.parameters() if q.requires_grad]
    backbone += [q for lin in getattr(model, "linears", []) for q in lin.parameters()]
    opt = torch.optim.AdamW([{"params": backbone, "lr": args.lr / 10}, {"params": model.fc.parameters(), "lr": args.lr}],
                            weight_decay=1e-2)
    steps = args.epochs * len(loader)
    if args.schedule == "onecycle":
        sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=[args.lr / 10, args.lr], total_steps=steps,
                                                    pct_start=args.warmup)
    else:
        warm = max(1, int(args.warmup * steps))
        sched = torch.optim.lr_scheduler.LambdaLR(opt, lambda i: min(1.0, (i + 1) / warm) * 0.5 * (
            1 + math.cos(math.pi * min(1.0, max(0, i - warm) / max(1, steps - warm)))))
    os.makedirs(args.work, exist_ok=True)
    settings = {k: getattr(args, k.replace("-", "_")) for k in
                ("arch", "mode", "epochs", "epoch_size", "batch", "lr", "freeze", "label_smoothing", "calibrate_on", "seed",
                 "init", "mix", "lab_aug", "schedule", "warmup", "folds", "fold", "resize", "ema", "teacher",
                 "field_keep", "cutmix")}
    settings["mix"] = mix
    if teachers:
        settings.update(distill=args.distill, distill_t=args.distill_t)
    loss_fn = nn.CrossEntropyLoss(label_smoothing=args.label_smoothing)
    # The average of the weights over the last few hundred steps: steadier than the last step's.
    ema = {k: v.detach().clone() for k, v in model.state_dict().items()} if args.ema else None
    history = []
    rng_mix = random.Random(args.seed + 1)
    for epoch in range(args.epochs):
        train_set.epoch = epoch
        model.train()
        started, total, seen = time.time(), 0.0, 0
        for x, y in loader:
            opt.zero_grad()
            xi = to_input(x)
            mixed = args.cutmix and rng_mix.random() < args.cutmix
            if mixed:
                # CutMix: a box of another picture of the batch pasted in, the label shared by area
                lam = rng_mix.betavariate(1.0, 1.0)
                order = torch.randperm(len(y))
                h, w = xi.shape[2], xi.shape[3]
                bh, bw = int(h * math.sqrt(1 - lam)), int(w * math.sqrt(1 - lam))
                cy, cx = rng_mix.randrange(h), rng_mix.randrange(w)
                y0, y1, x0, x1 = max(0, cy - bh // 2), min(h, cy + bh // 2), max(0, cx - bw // 2), min(w, cx + bw // 2)
                xi = xi.clone()
                xi[:, :, y0:y1, x0:x1] = xi[order, :, y0:y1, x0:x1]
                lam = 1 - (y1 - y0) * (x1 - x0) / (h * w)
            logits = model(xi)
            loss = loss_fn(logits, y)
            if mixed:
                loss = lam * loss + (1 - lam) * loss_fn(logits, y[order])
            if teachers:
                t = args.distill_t
                with torch.no_grad():
                    target = sum(F.softmax(m(xi) / t, 1) for m in teachers) / len(teachers)
                soft = F.kl_div(F.log_softmax(logits / t, 1), target, reduction="batchmean") * t * t
                loss = (1 - args.distill) * loss + args.distill * soft
            loss.backward()
            opt.step()
            sched.step()
            if ema is not None:
                with torch.no_grad():
                    for k, v in model.state_dict().items():
                        if v.dtype.is_floating_point:
                            ema[k].mul_(args.ema).add_(v.detach(), alpha=1 - args.ema)
            total += loss.item() * len(y)
            seen += len(y)
        row = {"epoch": epoch + 1, "loss": total / max(1, seen), "seconds": round(time.time() - started)}
        last = epoch == args.epochs - 1
        for name, val in vals.items():
            if last or name != "pasted" or epoch % 2 == 1:
                f = figures(logits_of(model, val), val["y"], neg)
                row[name] = {k: f[k] for k in ("top1", "tomato_top1", "neg_accepted", "correct_below")}
        if ema is not None and last:
            raw = {k: v.detach().clone() for k, v in model.state_dict().items()}
            model.load_state_dict(ema)
            for name, val in vals.items():
                f = figures(logits_of(model, val), val["y"], neg)
                row.setdefault("ema", {})[name] = {k: f[k] for k in ("top1", "tomato_top1", "neg_accepted", "correct_below")}
            torch.save(raw, os.path.join(args.work, "model_last.pt"))
        history.append(row)
        print(json.dumps(row), flush=True)
        # written after every epoch, so that a run cut short can still be finished (ml/finish.py)
        result = {"settings": settings, "counts": counts, "epochs": history,
                  "train_minutes": round((time.time() - started_all) / 60, 1)}
        with open(os.path.join(args.work, "history.json"), "w") as f:
            json.dump(result, f, indent=1)
        torch.save(model.state_dict(), os.path.join(args.work, "model.pt"))

    print(f"trained; next: ml/finish.py --data {args.data} --work {args.work} (head, temperature, export)")


def load_teachers(works, fold, classes):
    """Finished runs whose outputs the student learns from. Each must have been trained on the same
    fold: a teacher that saw the held-out field photos would leak them into the student's figures."""
    out = []
    for work in works.split(","):
        with open(os.path.join(work, "history.json")) as f:
            s = json.load(f)["settings"]
        theirs = (s["folds"], None if s["fold"] == "all" else int(s["fold"])) if s.get("folds") else None
        if theirs != fold:
            sys.exit(f"teacher {work} was trained on fold {theirs}, not {fold}")
        m = mobilenet.build(s.get("arch", "v2"), classes=classes)
        m.load_state_dict(torch.load(os.path.join(work, "model.pt")))
        m.temperature.fill_(1.0)
        out.append(m.to(memory_format=torch.channels_last).eval().requires_grad_(False))
    return out


def export(model, work, labels):
    """graph.json lists the layers in order; weights.bin holds their float32 tensors."""
    blobs, offset = [], 0

    def put(t):
        nonlocal offset
        a = np.ascontiguousarray(t.cpu().numpy().astype(np.float32))
        blobs.append(a.tobytes())
        entry = {"offset": offset, "length": int(a.size), "shape": list(a.shape)}
        offset += a.nbytes
        return entry

    layers = model.export_layers(put)
    with open(os.path.join(work, "weights.bin"), "wb") as f:
        for blob in blobs:
            f.write(blob)
    with open(os.path.join(work, "graph.json"), "w") as f:
        json.dump({"input": [1, 224, 224, 3], "labels": labels, "weights": "float32", "layers": layers}, f, indent=1)


if __name__ == "__main__":
    main()
