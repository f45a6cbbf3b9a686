"""Cuts each PlantVillage leaf out of its plain board: one mask per photo, computed once.

    /usr/bin/python3 ml/masks.py --data DIR --out MASK_DIR [--jobs N]

The boards are uniform and grey-ish while leaves (green, yellow, brown) are saturated: a saturation
threshold (Otsu) seeds GrabCut, which refines the edge; the largest region is kept and its holes are
filled (dark or grey lesions inside a leaf are leaf). Writes MASK_DIR/<split>/<slug>/<name>.png
(255 = leaf) and MASK_DIR/masks.tsv with the leaf's share of the photo; photos whose mask looks wrong
(almost empty or almost the whole frame) are marked unusable and never pasted. Only PlantVillage
photos (every tomato class, `pv-*` other-plant leaves) get a mask: the other photos have no board.
"""
import argparse
import os
from concurrent.futures import ProcessPoolExecutor

import cv2
import numpy as np

MIN_SHARE, MAX_SHARE = 0.04, 0.85


def leaf_mask(bgr):
    h, w = bgr.shape[:2]
    hsv = cv2.cvtColor(bgr, cv2.COLOR_BGR2HSV)
    sat = cv2.GaussianBlur(hsv[:, :, 1], (5, 5), 0)
    t, seed = cv2.threshold(sat, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
    # Otsu on a photo that is nearly all leaf can put the threshold inside the leaf: keep it low
    if t > 90:
        _, seed = cv2.threshold(sat, 60, 255, cv2.THRESH_BINARY)
    seed = cv2.morphologyEx(seed, cv2.MORPH_OPEN, np.ones((3, 3), np.uint8))
    gc = np.where(seed > 0, cv2.GC_PR_FGD, cv2.GC_PR_BGD).astype(np.uint8)
    sure_fg = cv2.erode(seed, np.ones((9, 9), np.uint8))
    gc[sure_fg > 0] = cv2.GC_FGD
    low = (sat < max(10, t * 0.4)) & (seed == 0)
    gc[low] = cv2.GC_BGD
    if (gc == cv2.GC_FGD).sum() > 50 and ((gc == cv2.GC_BGD) | (gc == cv2.GC_PR_BGD)).sum() > 50:
        bgd, fgd = np.zeros((1, 65), np.float64), np.zeros((1, 65), np.float64)
        try:
            cv2.grabCut(bgr, gc, None, bgd, fgd, 3, cv2.GC_INIT_WITH_MASK)
        except cv2.error:
            pass
    mask = np.where((gc == cv2.GC_FGD) | (gc == cv2.GC_PR_FGD), 255, 0).astype(np.uint8)
    n, labels, stats, _ = cv2.connectedComponentsWithStats(mask, 8)
    if n > 1:
        biggest = 1 + int(np.argmax(stats[1:, cv2.CC_STAT_AREA]))
        mask = np.where(labels == biggest, 255, 0).astype(np.uint8)
    # fill holes: everything not reachable from the border through background is leaf
    flood = mask.copy()
    ff = np.zeros((h + 2, w + 2), np.uint8)
    for x, y in ((0, 0), (w - 1, 0), (0, h - 1), (w - 1, h - 1)):
        if flood[y, x] == 0:
            cv2.floodFill(flood, ff, (x, y), 128)
    mask[flood == 0] = 255
    mask = cv2.morphologyEx(mask, cv2.MORPH_CLOSE, np.ones((5, 5), np.uint8))
    return mask


def work(job):
    src, dst = job
    bgr = cv2.imread(src, cv2.IMREAD_COLOR)
    if bgr is None:
        return src, 0.0
    mask = leaf_mask(bgr)
    os.makedirs(os.path.dirname(dst), exist_ok=True)
    cv2.imwrite(dst, mask)
    return src, float((mask > 0).mean())


def main():
    p = argparse.ArgumentParser()
    p.add_argument("--data", required=True)
    p.add_argument("--out", required=True)
    p.add_argument("--jobs", type=int, default=6)
    a = p.parse_args()
    cv2.setNumThreads(1)
    jobs = []
    for split in ("train", "val"):
        for slug in sorted(os.listdir(os.path.join(a.data, split))):
            folder = os.path.join(a.data, split, slug)
            for f in sorted(os.listdir(folder)):
                if slug == "not_a_tomato_leaf" and not f.startswith("pv-"):
                    continue
                jobs.append((os.path.join(folder, f), os.path.join(a.out, split, slug, os.path.splitext(f)[0] + ".png")))
    rows = []
    with ProcessPoolExecutor(a.jobs) as ex:
        for src, share in ex.map(work, jobs, chunksize=32):
            rel = os.path.relpath(src, a.data)
            rows.append(f"{rel}\t{share:.4f}\t{int(MIN_SHARE <= share <= MAX_SHARE)}")
    with open(os.path.join(a.out, "masks.tsv"), "w") as f:
        f.write("file\tleaf_share\tusable\n" + "\n".join(rows) + "\n")
    usable = sum(r.endswith("\t1") for r in rows)
    print(f"{len(rows)} masks, {usable} usable")


if __name__ == "__main__":
    main()
