"""Draws a synthetic tomato-leaf data set in the layout the other tools read.

    python3 ml/synth.py --out DIR [--negatives DATASET_DIR] [--train N] [--val N] [--seed S]

Each of the ten tomato classes gets compound tomato-like leaves (a rachis with pinnate, serrated
leaflets, veins, green gradients and lighting) carrying that class's visible signs as the disease
catalogue describes them, composited onto varied backgrounds, among them crops of the real
non-leaf photos. The `not_a_tomato_leaf` class holds the real non-leaf photos of the given data
set (copied as they are) plus leafless backgrounds drawn the same way. The result is a
demonstration set: it teaches the pipeline, not real plant pathology.
"""
import argparse
import math
import os
import random
import shutil
import sys
import tempfile
import zlib
from concurrent.futures import ProcessPoolExecutor

import numpy as np
from PIL import Image, ImageDraw, ImageFilter

SIZE = 256
NEGATIVE = "not_a_tomato_leaf"


def read_classes(dataset_dir):
    with open(os.path.join(dataset_dir, "classes.tsv"), encoding="utf-8") as f:
        return [tuple(line.rstrip("\n").split("\t", 1)) for line in f if line.strip()]


def list_images(folder):
    if not os.path.isdir(folder):
        return []
    return sorted(os.path.join(folder, f) for f in os.listdir(folder) if f.lower().endswith((".jpg", ".jpeg", ".png")))


# ---------------------------------------------------------------- backgrounds

def background(rng, photos, photo_share=0.45):
    if photos and rng.random() < photo_share:
        img = Image.open(rng.choice(photos)).convert("RGB")
        scale = rng.uniform(1.0, 2.0) * SIZE / min(img.size)
        img = img.resize((max(SIZE, int(img.width * scale)), max(SIZE, int(img.height * scale))), Image.BILINEAR)
        x, y = rng.randint(0, img.width - SIZE), rng.randint(0, img.height - SIZE)
        img = img.crop((x, y, x + SIZE, y + SIZE))
        if rng.random() < 0.5:
            img = img.filter(ImageFilter.GaussianBlur(rng.uniform(1, 4)))
        return img
    kind = rng.random()
    if kind < 0.36:  # soil
        base = np.array([rng.randint(80, 140), rng.randint(55, 95), rng.randint(30, 60)], np.float32)
        noise = np.random.default_rng(rng.randint(0, 1 << 30)).normal(0, rng.uniform(8, 25), (SIZE, SIZE, 1))
        return Image.fromarray(np.clip(base + noise, 0, 255).astype(np.uint8))
    if kind < 0.72:  # plain lab-like background with a gradient
        a = np.array([rng.randint(120, 245) for _ in range(3)], np.float32)
        b = np.clip(a + np.array([rng.randint(-60, 30) for _ in range(3)]), 0, 255)
        t = np.linspace(0, 1, SIZE, dtype=np.float32)[:, None, None]
        return Image.fromarray((a * (1 - t) + b * t).repeat(SIZE, 1).astype(np.uint8))
    # cloth / table texture
    r = np.random.default_rng(rng.randint(0, 1 << 30))
    small = r.integers(60, 230, (8, 8, 3)).astype(np.uint8)
    return Image.fromarray(small).resize((SIZE, SIZE), Image.BICUBIC).filter(ImageFilter.GaussianBlur(3))


# ---------------------------------------------------------------- leaves

def leaflet_polygon(cx, cy, length, width, angle, rng, serration):
    pts = []
    n = 40
    for side in (1, -1):
        rng_side = range(n + 1) if side == 1 else range(n, -1, -1)
        for i in rng_side:
            t = i / n
            half = math.sin(math.pi * t) ** 0.7 * width / 2
            half *= 1 + serration * (0.12 if i % 3 == 0 else -0.04)
            x, y = (t - 0.35) * length, side * half
            pts.append((x, y))
    ca, sa = math.cos(angle), math.sin(angle)
    return [(cx + x * ca - y * sa, cy + x * sa + y * ca) for x, y in pts]


class Leaf:
    """One compound leaf: its colour layer, its mask and the leaflets' geometry."""

    def __init__(self, rng, curl=False):
        self.rng = rng
        self.layer = Image.new("RGB", (SIZE, SIZE))
        self.mask = Image.new("L", (SIZE, SIZE), 0)
        self.leaflets = []
        base = np.array([rng.randint(40, 80), rng.randint(110, 165), rng.randint(30, 70)])
        self.base = tuple(int(v) for v in base)
        draw_c, draw_m = ImageDraw.Draw(self.layer), ImageDraw.Draw(self.mask)
        angle = rng.uniform(0, 2 * math.pi)
        cx, cy = SIZE / 2 + rng.uniform(-20, 20), SIZE / 2 + rng.uniform(-20, 20)
        length = rng.uniform(150, 215)
        ca, sa = math.cos(angle), math.sin(angle)
        start = (cx - ca * length / 2, cy - sa * length / 2)
        end = (cx + ca * length / 2, cy + sa * length / 2)
        pairs = rng.randint(2, 3)
        size_factor = 0.65 if curl else 1.0
        positions = [(0.95, 0)] + [(0.3 + 0.55 * k / max(1, pairs), s) for k in range(pairs) for s in (1, -1)]
        for t, side in positions:
            px, py = start[0] + (end[0] - start[0]) * t, start[1] + (end[1] - start[1]) * t
            a = angle + side * rng.uniform(0.7, 1.2) if side else angle
            ll = rng.uniform(55, 85) * size_factor * (1.1 if side == 0 else 1)
            lw = ll * rng.uniform(0.45, 0.6) * (0.8 if curl else 1)
            ox, oy = px + math.cos(a) * ll * 0.35, py + math.sin(a) * ll * 0.35
            poly = leaflet_polygon(ox, oy, ll, lw, a, rng, rng.uniform(0.5, 1.5))
            shade = tuple(int(np.clip(c + rng.randint(-15, 15), 0, 255)) for c in self.base)
            draw_c.polygon(poly, fill=shade)
            draw_m.polygon(poly, fill=255)
            self.leaflets.append((ox, oy, ll, lw, a, poly))
            # midrib and side veins
            vein = tuple(min(255, c + 45) for c in shade)
            tip = (ox + math.cos(a) * ll * 0.62, oy + math.sin(a) * ll * 0.62)
            back = (ox - math.cos(a) * ll * 0.33, oy - math.sin(a) * ll * 0.33)
            draw_c.line([back, tip], fill=vein, width=2)
            for k in range(1, 5):
                f = k / 5
                bx, by = back[0] + (tip[0] - back[0]) * f, back[1] + (tip[1] - back[1]) * f
                for s in (1, -1):
                    va = a + s * 0.9
                    vl = lw * 0.4 * math.sin(math.pi * f)
                    draw_c.line([(bx, by), (bx + math.cos(va) * vl, by + math.sin(va) * vl)], fill=vein, width=1)
        draw_c.line([start, end], fill=tuple(max(0, c - 20) for c in self.base), width=4)
        draw_m.line([start, end], fill=255, width=4)
        # lighting gradient across the leaf
        arr = np.asarray(self.layer, np.float32)
        g = np.linspace(rng.uniform(0.75, 1.0), rng.uniform(1.0, 1.25), SIZE, dtype=np.float32)
        light = g[:, None] if rng.random() < 0.5 else g[None, :]
        arr = arr * light[..., None]
        self.layer = Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8))

    def random_point(self):
        ox, oy, ll, lw, a, _ = self.rng.choice(self.leaflets)
        t = self.rng.uniform(-0.25, 0.5)
        s = self.rng.uniform(-0.3, 0.3)
        return (ox + math.cos(a) * ll * t - math.sin(a) * lw * s, oy + math.sin(a) * ll * t + math.cos(a) * lw * s)


# ---------------------------------------------------------------- disease signs

def spots(draw, leaf, n, radius, paint):
    for _ in range(n):
        x, y = leaf.random_point()
        paint(draw, x, y, leaf.rng.uniform(*radius))


def ring_spot(rings, colours, halo=None):
    def paint(draw, x, y, r):
        if halo:
            draw.ellipse([x - r * 1.5, y - r * 1.5, x + r * 1.5, y + r * 1.5], fill=halo)
        for k in range(rings, 0, -1):
            rr = r * k / rings
            draw.ellipse([x - rr, y - rr, x + rr, y + rr], fill=colours[k % len(colours)])
    return paint


def sign_early_blight(leaf, draw):  # concentric brown rings, few and large, yellow halo
    spots(draw, leaf, leaf.rng.randint(4, 7), (8, 13), ring_spot(4, [(70, 45, 20), (125, 85, 40)], halo=(190, 180, 60)))


def sign_target_spot(leaf, draw):  # many smaller bullseyes with a light centre
    spots(draw, leaf, leaf.rng.randint(10, 16), (4, 7), ring_spot(3, [(160, 120, 80), (60, 40, 25)]))


def sign_bacterial_spot(leaf, draw):  # small dark spots with yellow halos
    def paint(d, x, y, r):
        d.ellipse([x - r * 2, y - r * 2, x + r * 2, y + r * 2], fill=(200, 200, 50))
        d.ellipse([x - r, y - r, x + r, y + r], fill=(25, 20, 15))
    spots(draw, leaf, leaf.rng.randint(18, 30), (1.5, 3), paint)


def sign_late_blight(leaf, draw):  # large brown patches with pale margins
    def paint(d, x, y, r):
        pts = [(x + math.cos(t) * r * leaf.rng.uniform(0.7, 1.2), y + math.sin(t) * r * leaf.rng.uniform(0.7, 1.2))
               for t in np.linspace(0, 2 * math.pi, 14)]
        d.polygon([(px + (px - x) * 0.25, py + (py - y) * 0.25) for px, py in pts], fill=(175, 190, 140))
        d.polygon(pts, fill=(90, 60, 35))
    spots(draw, leaf, leaf.rng.randint(2, 4), (16, 26), paint)


def sign_septoria(leaf, draw):  # tiny grey-centred spots with a dark border
    def paint(d, x, y, r):
        d.ellipse([x - r, y - r, x + r, y + r], fill=(70, 45, 30))
        d.ellipse([x - r * 0.55, y - r * 0.55, x + r * 0.55, y + r * 0.55], fill=(185, 185, 180))
    spots(draw, leaf, leaf.rng.randint(30, 50), (2, 3.5), paint)


def sign_leaf_mold(leaf, draw):  # diffuse yellow patches on the upper side
    def paint(d, x, y, r):
        d.ellipse([x - r, y - r * 0.8, x + r, y + r * 0.8], fill=(215, 205, 70))
    spots(draw, leaf, leaf.rng.randint(5, 9), (9, 16), paint)


def sign_spider_mites(leaf, draw):  # pale stippling and fine webs
    for _ in range(leaf.rng.randint(250, 400)):
        x, y = leaf.random_point()
        draw.point((x, y), fill=(235, 240, 200))
        draw.point((x + 1, y), fill=(220, 225, 180))
    for _ in range(leaf.rng.randint(6, 10)):
        x, y = leaf.random_point()
        for _ in range(4):
            a = leaf.rng.uniform(0, 2 * math.pi)
            ln = leaf.rng.uniform(15, 40)
            draw.line([(x, y), (x + math.cos(a) * ln, y + math.sin(a) * ln)], fill=(245, 245, 245), width=1)


def sign_yellow_curl(leaf, draw):  # yellowed, curled leaflets (small leaflets drawn by the leaf)
    for *_, poly in leaf.leaflets:
        draw.line(poly + [poly[0]], fill=(220, 210, 60), width=leaf.rng.randint(5, 9))


def sign_mosaic(leaf, draw):  # light and dark green mosaic
    for _ in range(leaf.rng.randint(14, 22)):
        x, y = leaf.random_point()
        r = leaf.rng.uniform(6, 13)
        shade = (120, 200, 80) if leaf.rng.random() < 0.5 else (25, 75, 25)
        pts = [(x + math.cos(t) * r * leaf.rng.uniform(0.6, 1.3), y + math.sin(t) * r * leaf.rng.uniform(0.6, 1.3))
               for t in np.linspace(0, 2 * math.pi, 7)]
        draw.polygon(pts, fill=shade)


SIGNS = {
    "healthy": None,
    "early_blight": sign_early_blight,
    "target_spot": sign_target_spot,
    "bacterial_spot": sign_bacterial_spot,
    "late_blight": sign_late_blight,
    "septoria_leaf_spot": sign_septoria,
    "leaf_mold": sign_leaf_mold,
    "spider_mites": sign_spider_mites,
    "yellow_leaf_curl_virus": sign_yellow_curl,
    "mosaic_virus": sign_mosaic,
}


def draw_leaf_image(slug, rng, photos):
    leaf = Leaf(rng, curl=slug == "yellow_leaf_curl_virus")
    sign = SIGNS[slug]
    if sign:
        marks = leaf.layer.copy()
        sign(leaf, ImageDraw.Draw(marks))
        leaf.layer = Image.composite(marks, leaf.layer, leaf.mask)
    if slug == "yellow_leaf_curl_virus":
        arr = np.asarray(leaf.layer, np.float32)
        arr = arr * 0.6 + np.array([200, 190, 60], np.float32) * 0.4
        leaf.layer = Image.fromarray(arr.astype(np.uint8))
    bg = background(rng, photos)
    mask = leaf.mask.filter(ImageFilter.GaussianBlur(0.8))
    img = Image.composite(leaf.layer, bg, mask)
    # a soft shadow of the scene's light
    arr = np.asarray(img, np.float32) * rng.uniform(0.8, 1.15)
    return Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8))


def draw_negative(rng, photos):
    # mostly crops of real photos: the scenes a phone sees when it is not pointed at a leaf
    return background(rng, photos, photo_share=0.7)


def make_one(job):
    slug, path, seed, photos = job
    rng = random.Random(seed)
    np.random.seed(seed % (1 << 32))
    img = draw_negative(rng, photos) if slug == NEGATIVE else draw_leaf_image(slug, rng, photos)
    img.save(path, quality=rng.randint(80, 95))
    return path


def main(argv=None):
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--out", default=os.path.join(tempfile.gettempdir(), "kelora-synth"), help="folder to write (train/, val/, classes.tsv); outside the repo")
    here = os.path.dirname(os.path.abspath(__file__))
    p.add_argument("--negatives", default=os.path.join(here, "..", "..", "shared", "datasets", "tomato-leaves"),
                   help="data set whose not_a_tomato_leaf photos are copied in and used as backgrounds")
    p.add_argument("--train", type=int, default=360, help="images per tomato class for training")
    p.add_argument("--val", type=int, default=60, help="images per tomato class for validation")
    p.add_argument("--synthetic-negatives", type=int, default=500, help="leafless drawn backgrounds in train (val gets the same share)")
    p.add_argument("--seed", type=int, default=1234)
    p.add_argument("--workers", type=int, default=os.cpu_count() or 4)
    args = p.parse_args(argv)

    classes = read_classes(args.negatives)
    slugs = [s for s, _ in classes]
    missing = [s for s in slugs if s != NEGATIVE and s not in SIGNS]
    if missing:
        sys.exit(f"no drawing for classes: {', '.join(missing)}")
    os.makedirs(args.out, exist_ok=True)
    shutil.copy(os.path.join(args.negatives, "classes.tsv"), os.path.join(args.out, "classes.tsv"))

    jobs = []
    for split, count in (("train", args.train), ("val", args.val)):
        real = list_images(os.path.join(args.negatives, split, NEGATIVE))
        # backgrounds for a split come from that split's real photos only, so val stays unseen
        photos = real
        for index, slug in enumerate(slugs):
            folder = os.path.join(args.out, split, slug)
            os.makedirs(folder, exist_ok=True)
            if slug == NEGATIVE:
                for src in real:
                    shutil.copy(src, os.path.join(folder, "real_" + os.path.basename(src)))
                n = args.synthetic_negatives if split == "train" else max(1, args.synthetic_negatives * count // args.train)
            else:
                n = count
            for i in range(n):
                seed = zlib.crc32(f"{args.seed}/{split}/{slug}/{i}".encode())
                jobs.append((slug, os.path.join(folder, f"synth_{i:05d}.jpg"), seed, photos))
    with ProcessPoolExecutor(args.workers) as pool:
        for k, _ in enumerate(pool.map(make_one, jobs, chunksize=16)):
            if (k + 1) % 500 == 0:
                print(f"{k + 1}/{len(jobs)} images", flush=True)
    with open(os.path.join(args.out, "SOURCES.md"), "w", encoding="utf-8") as f:
        f.write("# Generated tomato-leaf set\n\nDrawn by `ml/synth.py` (seed %d): %d images per tomato class for "
                "training, %d for validation. `not_a_tomato_leaf` holds the real non-leaf photos copied from `%s` "
                "plus drawn leafless backgrounds. Demonstration data only: it cannot teach real plant diagnosis.\n"
                % (args.seed, args.train, args.val, os.path.abspath(args.negatives)))
    print(f"wrote {len(jobs)} images to {args.out}")


if __name__ == "__main__":
    main()
