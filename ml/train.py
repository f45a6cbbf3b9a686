"""Trains the leaf classifier and writes its weights for export.

    /usr/bin/python3 ml/train.py --data DIR --work WORK_DIR [--epochs N] [--seed S] [--allow-missing-classes]

Reads DIR/classes.tsv (slug, label, in output order) and DIR/train/<slug>/, DIR/val/<slug>/. Writes to
WORK_DIR: graph.json + weights.bin (float32, batch norm folded in), parity.json (real val images'
model inputs with the PyTorch outputs) and history.json. `npm run model:train` runs this, then the
exporter and the parity check.

Preprocessing matches the app exactly: nearest neighbour to 224 x 224 with source pixel
(floor(x*W/224), floor(y*H/224)), values / 255 in RGB order.
"""
import argparse
import io
import json
import math
import os
import random
import sys
import time

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F
from PIL import Image, ImageEnhance, ImageFilter, ImageOps

SIDE = 224
MIN_IMAGES = 20
EXTENSIONS = (".jpg", ".jpeg", ".png", ".bmp", ".webp")


# ---------------------------------------------------------------- data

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


def nearest_224(img):
    """The app's resize: nearest neighbour with integer source indices, then / 255."""
    arr = np.asarray(img.convert("RGB"), dtype=np.uint8)
    h, w = arr.shape[:2]
    rows = (np.arange(SIDE) * h) // SIDE
    cols = (np.arange(SIDE) * w) // SIDE
    return (arr[rows][:, cols].astype(np.float64) / 255.0).astype(np.float32)


def augment(img, rng):
    """Photo-like variation: crop and scale, rotation, flips, colour, blur, JPEG noise."""
    img = img.convert("RGB")
    if rng.random() < 0.8:
        angle = rng.uniform(-180, 180)
        img = img.rotate(angle, resample=Image.BILINEAR, expand=False, fillcolor=tuple(np.asarray(img)[0, 0].tolist()))
    w, h = img.size
    area = w * h * rng.uniform(0.45, 1.0)
    ratio = math.exp(rng.uniform(math.log(3 / 4), math.log(4 / 3)))
    cw, ch = min(w, int(round(math.sqrt(area * ratio)))), min(h, int(round(math.sqrt(area / ratio))))
    x, y = rng.randint(0, w - cw), rng.randint(0, h - ch)
    img = img.crop((x, y, x + cw, y + ch))
    # the photo's own size varies (phones give up to 1024 px; thumbnails are small)
    scale = rng.choice([0.6, 0.9, 1.0, 1.5, 2.5])
    img = img.resize((max(32, int(cw * scale)), max(32, int(ch * scale))), Image.BILINEAR)
    if rng.random() < 0.5:
        img = ImageOps.mirror(img)
    if rng.random() < 0.5:
        img = ImageOps.flip(img)
    img = ImageEnhance.Brightness(img).enhance(rng.uniform(0.65, 1.35))
    img = ImageEnhance.Contrast(img).enhance(rng.uniform(0.7, 1.3))
    img = ImageEnhance.Color(img).enhance(rng.uniform(0.7, 1.3))
    if rng.random() < 0.3:
        arr = np.asarray(img, np.float32) * np.array([rng.uniform(0.9, 1.1) for _ in range(3)], np.float32)
        img = Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8))
    if rng.random() < 0.3:
        img = img.filter(ImageFilter.GaussianBlur(rng.uniform(0.3, 1.6)))
    if rng.random() < 0.5:
        buf = io.BytesIO()
        img.save(buf, "JPEG", quality=rng.randint(30, 90))
        buf.seek(0)
        img = Image.open(buf).convert("RGB")
    return img


class Folder(torch.utils.data.Dataset):
    def __init__(self, items, train, seed):
        self.items, self.train, self.seed = items, train, seed
        self.epoch = 0
        self.cache = {}

    def __len__(self):
        return len(self.items)

    def load(self, path):
        # keep the small encoded files, not decoded pictures: each loader worker has its own cache
        data = self.cache.get(path)
        if data is None:
            with open(path, "rb") as f:
                data = self.cache[path] = f.read()
        return Image.open(io.BytesIO(data)).convert("RGB")

    def __getitem__(self, i):
        path, target = self.items[i]
        img = self.load(path)
        if self.train:
            img = augment(img, random.Random(hash((self.seed, self.epoch, i)) & 0xFFFFFFFF))
        x = torch.from_numpy(nearest_224(img)).permute(2, 0, 1)
        return x, target


# ---------------------------------------------------------------- model

class SamePad(nn.Module):
    """TensorFlow's SAME padding for stride 2 (the extra pixel at the end), so export is exact."""

    def forward(self, x):
        return F.pad(x, (0, 1, 0, 1))


def conv_bn(cin, cout, k, stride, groups=1):
    layers = []
    if stride == 2:
        layers += [SamePad(), nn.Conv2d(cin, cout, k, 2, 0, groups=groups, bias=False)]
    else:
        layers += [nn.Conv2d(cin, cout, k, 1, k // 2, groups=groups, bias=False)]
    return nn.Sequential(*layers, nn.BatchNorm2d(cout), nn.ReLU6(inplace=True))


# (output channels, stride) of each depthwise-separable block
BLOCKS = [(24, 2), (48, 1), (64, 2), (64, 1), (128, 2), (128, 1), (128, 1), (256, 2), (256, 1)]
STEM = 16


class LeafNet(nn.Module):
    """A small MobileNet-style classifier: a 3x3 stem, depthwise-separable blocks, mean pool, linear."""

    def __init__(self, classes):
        super().__init__()
        self.stem = conv_bn(3, STEM, 3, 2)
        blocks, cin = [], STEM
        for cout, stride in BLOCKS:
            blocks.append(nn.Sequential(conv_bn(cin, cin, 3, stride, groups=cin), conv_bn(cin, cout, 1, 1)))
            cin = cout
        self.blocks = nn.Sequential(*blocks)
        self.dropout = nn.Dropout(0.2)
        self.fc = nn.Linear(cin, classes)

    def forward(self, x):
        x = self.blocks(self.stem(x))
        return self.fc(self.dropout(x.mean(dim=(2, 3))))


def fold(seq):
    """Conv + batch norm → weights (out, kh, kw, in/groups) and bias, as float32."""
    conv = next(m for m in seq if isinstance(m, nn.Conv2d))
    bn = next(m for m in seq if isinstance(m, nn.BatchNorm2d))
    scale = bn.weight / torch.sqrt(bn.running_var + bn.eps)
    w = conv.weight * scale[:, None, None, None]
    b = bn.bias - bn.running_mean * scale
    return w.detach().float(), b.detach().float(), conv


def export(model, work, labels):
    """graph.json lists the layers in order; weights.bin holds their float32 tensors."""
    blobs, layers = [], []
    offset = 0

    def put(t):
        nonlocal offset
        a = np.ascontiguousarray(t.numpy().astype(np.float32))
        blobs.append(a.tobytes())
        entry = {"offset": offset, "length": int(a.size), "shape": list(a.shape)}
        offset += a.nbytes
        return entry

    def conv_layer(seq, depthwise):
        w, b, conv = fold(seq)
        if depthwise:  # torch (C, 1, kh, kw) → TFLite (1, kh, kw, C)
            wt = w.permute(1, 2, 3, 0)
        else:  # torch (O, I, kh, kw) → TFLite OHWI
            wt = w.permute(0, 2, 3, 1)
        return {"op": "depthwise" if depthwise else "conv", "kernel": conv.kernel_size[0], "stride": conv.stride[0],
                "activation": "RELU6", "weights": put(wt), "bias": put(b)}

    model.eval()
    layers.append(conv_layer(model.stem, False))
    for block in model.blocks:
        layers.append(conv_layer(block[0], True))
        layers.append(conv_layer(block[1], False))
    layers.append({"op": "mean"})
    layers.append({"op": "fc", "weights": put(model.fc.weight.detach()), "bias": put(model.fc.bias.detach())})
    layers.append({"op": "softmax"})
    with open(os.path.join(work, "weights.bin"), "wb") as f:
        for blob in blobs:
            f.write(blob)
    with open(os.path.join(work, "graph.json"), "w") as f:
        json.dump({"input": [1, SIDE, SIDE, 3], "labels": labels, "layers": layers}, f, indent=1)


def evaluate(model, loader):
    model.eval()
    correct = total = 0
    with torch.no_grad():
        for x, y in loader:
            correct += (model(x).argmax(1) == y).sum().item()
            total += len(y)
    return correct / max(1, total)


def main(argv=None):
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--data", required=True)
    p.add_argument("--work", required=True)
    p.add_argument("--epochs", type=int, default=24)
    p.add_argument("--batch", type=int, default=64)
    p.add_argument("--lr", type=float, default=0.004)
    p.add_argument("--seed", type=int, default=7)
    # half the cores compute, the rest prepare images: more threads than cores slows both down
    p.add_argument("--workers", type=int, default=max(1, (os.cpu_count() or 4) // 2 - 1))
    p.add_argument("--allow-missing-classes", action="store_true",
                   help="train even when a class has no images (the model then cannot predict it)")
    args = p.parse_args(argv)

    random.seed(args.seed)
    np.random.seed(args.seed)
    torch.manual_seed(args.seed)
    torch.set_num_threads(max(1, (os.cpu_count() or 4) // 2))

    classes = read_classes(args.data)
    labels = [label for _, label in classes]
    counts = {}
    print("class                         train    val")
    for slug, _ in classes:
        counts[slug] = (len(images_of(os.path.join(args.data, "train", slug))), len(images_of(os.path.join(args.data, "val", slug))))
        flag = "  NO IMAGES" if counts[slug][0] == 0 else ("  too few" if counts[slug][0] < MIN_IMAGES else "")
        print(f"{slug:28s} {counts[slug][0]:6d} {counts[slug][1]:6d}{flag}")
    empty = [s for s, (n, _) in counts.items() if n == 0]
    few = [s for s, (n, _) in counts.items() if 0 < n < MIN_IMAGES]
    if few:
        print(f"warning: fewer than {MIN_IMAGES} training images for: {', '.join(few)}")
    if empty and not args.allow_missing_classes:
        sys.exit(f"refusing to train: no training images for {', '.join(empty)} (pass --allow-missing-classes to train anyway)")

    def items(split):
        return [(path, k) for k, (slug, _) in enumerate(classes) for path in images_of(os.path.join(args.data, split, slug))]

    train_items, val_items = items("train"), items("val")
    train_set, val_set = Folder(train_items, True, args.seed), Folder(val_items, False, args.seed)
    # balance the classes: each is drawn about as often, whatever its size
    per_class = np.bincount([t for _, t in train_items], minlength=len(classes)).astype(np.float64)
    # "not a leaf" is drawn twice as often: refusing a stranger matters more than any one disease
    boost = [2.0 if slug == "not_a_tomato_leaf" else 1.0 for slug, _ in classes]
    weights = [boost[t] / per_class[t] for _, t in train_items]
    generator = torch.Generator().manual_seed(args.seed)
    sampler = torch.utils.data.WeightedRandomSampler(weights, len(train_items), replacement=True, generator=generator)
    train_loader = torch.utils.data.DataLoader(train_set, args.batch, sampler=sampler, num_workers=args.workers,
                                               persistent_workers=False, drop_last=True)
    val_loader = torch.utils.data.DataLoader(val_set, 128, num_workers=args.workers)

    model = LeafNet(len(classes))
    params = sum(p.numel() for p in model.parameters())
    print(f"model: {params} parameters")
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=1e-4)
    steps = args.epochs * len(train_loader)
    sched = torch.optim.lr_scheduler.OneCycleLR(opt, max_lr=args.lr, total_steps=steps, pct_start=0.15)
    loss_fn = nn.CrossEntropyLoss(label_smoothing=0.05)
    history = []
    for epoch in range(args.epochs):
        train_set.epoch = epoch
        model.train()
        started, total, seen = time.time(), 0.0, 0
        for x, y in train_loader:
            opt.zero_grad()
            loss = loss_fn(model(x), y)
            loss.backward()
            opt.step()
            sched.step()
            total += loss.item() * len(y)
            seen += len(y)
        acc = evaluate(model, val_loader) if val_items else float("nan")
        history.append({"epoch": epoch + 1, "loss": total / max(1, seen), "val_accuracy": acc})
        print(f"epoch {epoch + 1:2d}/{args.epochs}  loss {total / max(1, seen):.4f}  val top-1 {acc:.4f}  ({time.time() - started:.0f} s)", flush=True)

    os.makedirs(args.work, exist_ok=True)
    export(model, args.work, labels)
    # parity inputs: real photos (the non-leaf photos are real), preprocessed as the app does
    model.eval()
    real = [p for p, _ in val_items if os.path.basename(p).startswith("real_")][:4] or [p for p, _ in val_items][:4]
    samples = []
    with torch.no_grad():
        for path in real:
            x = nearest_224(Image.open(path))
            out = torch.softmax(model(torch.from_numpy(x).permute(2, 0, 1)[None]), 1)[0]
            samples.append({"image": os.path.basename(path), "input": x.reshape(-1).tolist(), "output": out.tolist()})
    with open(os.path.join(args.work, "parity.json"), "w") as f:
        json.dump(samples, f)
    with open(os.path.join(args.work, "history.json"), "w") as f:
        json.dump({"parameters": params, "epochs": history, "counts": counts, "seed": args.seed,
                   "batch": args.batch, "lr": args.lr}, f, indent=1)
    print(f"weights written to {args.work}")


if __name__ == "__main__":
    main()
