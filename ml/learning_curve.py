"""How the field figures grow with the number of field photos of tomato leaves a training sees.

    /usr/bin/python3 ml/learning_curve.py --point SHARE=WORK_F0,WORK_F1,... [--point ...] \
        [--folds 0,1,2] [--out ml/figures/learning-curve.png]

Each point is one recipe trained with `ml/train.py --field-keep SHARE` on the same folds (SHARE 1 =
every field photo outside the held-out fold). --folds keeps only those folds of every point, so that
points trained on fewer folds are still compared on the same photos. Figures are those of
`ml/decide.py`: the four views before any decision, and with the decision cross-fitted over the
folds kept. The figures are written beside the plot (same name, .json).
"""
import argparse
import json
import os
import sys

import numpy as np

sys.path.insert(0, os.path.dirname(__file__))
sys.path.insert(0, os.path.join(os.path.dirname(__file__), "tools"))
import decide  # noqa: E402
from decision_trials import cross_fitted, global_fit  # noqa: E402


def field_tomato_photos(work):
    with open(os.path.join(work, "history.json")) as f:
        counts = json.load(f)["counts"]
    return sum(c["field_train"] for slug, c in counts.items() if slug != "not_a_tomato_leaf")


def figures(folds):
    raw, decided, _ = cross_fitted(folds, "mirror", global_fit)
    tomato_photos = np.mean([field_tomato_photos(fo.work) for fo in folds])
    return {"field_tomato_photos_per_training": float(tomato_photos), "raw": raw, "decided": decided}


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--point", action="append", required=True, help="SHARE=WORK_F0,WORK_F1,...")
    p.add_argument("--folds", help="comma-separated fold numbers to keep (default: all)")
    p.add_argument("--out", default=os.path.join(os.path.dirname(__file__), "figures", "learning-curve.png"))
    a = p.parse_args()
    keep = [int(k) for k in a.folds.split(",")] if a.folds else None
    points = {}
    for spec in a.point:
        share, _, works = spec.partition("=")
        works = works.split(",")
        folds = [decide.Fold(w, "trained") for k, w in enumerate(works) if keep is None or k in keep]
        points[float(share)] = figures(folds)
    for share, f in sorted(points.items()):
        r, d = f["raw"], f["decided"]
        print(f"share {share:.2f} ({f['field_tomato_photos_per_training']:.0f} field tomato photos): top-1 "
              f"{r['top1']['rate']:.3f} [{r['top1']['ci'][0]:.3f}-{r['top1']['ci'][1]:.3f}]  after the decision: "
              f"shown right {d['shown_right']['rate']:.3f}, wrong {d['wrong_shown']['rate']:.3f}")
    import matplotlib
    matplotlib.use("Agg")
    import matplotlib.pyplot as plt
    import matplotlib.ticker
    xs = [points[s]["field_tomato_photos_per_training"] for s in sorted(points)]
    fig, ax = plt.subplots(figsize=(6, 4), dpi=110)
    for key, label, style in (("raw", "nommé juste (top-1, quatre vues)", "o-"),
                              ("decided", "montré juste (décision ajustée)", "s-")):
        ys = [points[s][key][("top1" if key == "raw" else "shown_right")] for s in sorted(points)]
        ax.errorbar(xs, [y["rate"] * 100 for y in ys], fmt=style, capsize=3, label=label,
                    yerr=[[(y["rate"] - y["ci"][0]) * 100 for y in ys], [(y["ci"][1] - y["rate"]) * 100 for y in ys]])
    for y, text in ((70, "objectif top-1"), (60, "objectif montré juste")):
        ax.axhline(y, color="grey", ls=":", lw=1)
        ax.text(xs[0], y + 1, text, fontsize=7, color="grey")
    ax.set_xscale("log")
    ax.xaxis.set_minor_formatter(matplotlib.ticker.NullFormatter())
    ax.set_xticks(xs)
    ax.set_xticklabels([f"{x:.0f}" for x in xs])
    ax.set_xlabel("photos de terrain de feuilles de tomate vues par l'entraînement")
    ax.set_ylabel("photos de terrain (%)")
    ax.set_ylim(0, 80)
    ax.legend(loc="lower right", fontsize=8)
    ax.grid(alpha=0.3)
    fig.tight_layout()
    fig.savefig(a.out)
    with open(os.path.splitext(a.out)[0] + ".json", "w") as f:
        json.dump({str(k): v for k, v in sorted(points.items())}, f, indent=1)
    print(f"written to {a.out}")


if __name__ == "__main__":
    main()
