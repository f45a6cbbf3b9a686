"""Cross-validated field figures and the decision folded into the shipped file.

    /usr/bin/python3 ml/decide.py --runs NAME=WORK_F0,WORK_F1,... [NAME=...] --field FIELD_DIR \
        [--out ml/figures] [--decision-of NAME]

Each WORK folder is one run of `ml/train.py --folds N --fold K` (one per fold K, the same N): its
predictions.npz holds the features of every validation photo (lab val, the held-out field fold,
pasted val) as it is and mirrored, and the refitted head; after `ml/finish.py --centre-views F` also
the features of each photo's centre enlarged back (and mirrored), which the "mirror" view then
averages with the other two. Nothing is run again here.

What it reports, per recipe (NAME), from the out-of-fold field predictions (every field photo
predicted by the run that never saw it) and the lab val predictions of every fold's run:
- tomato top-1, what the grower is shown (right condition / wrong condition at >= 0.75), other
  plants taken for a tomato condition, with Wilson 95 % intervals over the pooled photos and the
  spread over folds (mean +- half the range);
- the same for three decisions: the photo alone with the lab-fitted temperature (as shipped
  before), the photo and its mirror image, and the decision fitted here.

The decision: the lab-calibrated logits z are divided by a further temperature s and a bias b is
added to the not_a_tomato_leaf logit, softmax(z / s + b e_neg); the app's rule stays "top score >=
0.75 on a tomato label". (s, b) is the pair that shows the right condition most often while the
wrong condition stays <= 5 % of field tomato photos and <= 1 % of lab ones and other plants are
taken for a tomato condition <= 10 % (field) and <= 2 % (lab). Its figures are cross-fitted: fold K
is scored with the pair chosen on the other folds, so that the pair is never judged on the photos
it was chosen on. The pair fitted on every fold is what goes into the file (decision.json).

Writes into --out: cv.json (every figure), risk-coverage.png, field-failures.jpg (a contact sheet of
field photos shown a wrong condition or refused), second-look figures for pairs of photos.
"""
import argparse
import itertools
import json
import math
import os
import random
import sys

import numpy as np

sys.path.insert(0, os.path.dirname(__file__))
from train import read_classes, wilson  # noqa: E402

THRESHOLD = 0.75
NEG = 10
LIMITS = {"field_wrong": 0.05, "lab_wrong": 0.01, "field_neg": 0.10, "lab_neg": 0.02}
SCALES = np.round(np.exp(np.linspace(math.log(0.5), math.log(4.0), 29)), 4)
BIASES = np.round(np.linspace(-4.0, 6.0, 41), 3)


def softmax(z):
    z = z - z.max(1, keepdims=True)
    e = np.exp(z)
    return e / e.sum(1, keepdims=True)


def decide(z, s=1.0, b=0.0):
    z = z / s
    z[:, NEG] += b
    return softmax(z)


def counts(p, y):
    """What the app shows for probabilities p of photos of classes y."""
    conf, pred = p.max(1), p.argmax(1)
    tomato, negm = y != NEG, y == NEG
    shown = (conf >= THRESHOLD) & (pred != NEG)
    return {
        "tomato": int(tomato.sum()), "negatives": int(negm.sum()),
        "top1": int(((pred == y) & tomato).sum()),
        "shown_right": int((shown & (pred == y) & tomato).sum()),
        "wrong_shown": int((shown & (pred != y) & tomato).sum()),
        "neg_accepted": int((shown & negm).sum()),
    }


def rates(c):
    t, n = max(1, c["tomato"]), max(1, c["negatives"])
    return {"top1": c["top1"] / t, "shown_right": c["shown_right"] / t, "wrong_shown": c["wrong_shown"] / t,
            "neg_accepted": c["neg_accepted"] / n}


def add(a, b):
    return {k: a[k] + b[k] for k in a}


def lab_temperature(z, y):
    """The temperature of best log-likelihood on lab val (a 1-D search: the curve has one minimum)."""
    best = None
    for t in np.exp(np.linspace(math.log(0.2), math.log(5), 400)):
        p = softmax(z / t)
        nll = -np.log(np.clip(p[np.arange(len(y)), y], 1e-12, 1)).mean()
        if best is None or nll < best[0]:
            best = (nll, float(t))
    return best[1]


class Fold:
    """One run's validation predictions: lab-calibrated logits of each view. head "refit" is the head
    refitted at the end of training (ml/finish.py), "trained" the one trained with the network."""

    def __init__(self, work, head="refit"):
        d = np.load(os.path.join(work, "predictions.npz"))
        with open(os.path.join(work, "history.json")) as f:
            h = json.load(f)
        self.work, self.t = work, h["temperature"]
        w, bias = d["fc_weight"], d["fc_bias"]
        if head == "trained":
            import torch
            state = torch.load(os.path.join(work, "model.pt"))
            w, bias = state["fc.weight"].numpy(), state["fc.bias"].numpy()
            self.t = lab_temperature(d["lab_features"] @ w.T + bias, d["lab_y"])
        self.sets = {}
        for name in ("lab", "field", "pasted"):
            if f"{name}_y" not in d:
                continue
            f, ff = d[f"{name}_features"], d[f"{name}_features_flip"]
            views = [f, ff]
            if f"{name}_features_crop" in d:  # the file also looks at the photo's centre (and its mirror)
                views += [d[f"{name}_features_crop"], d[f"{name}_features_crop_flip"]]
            self.sets[name] = {
                "y": d[f"{name}_y"], "files": list(d[f"{name}_files"]),
                "plain": (f @ w.T + bias) / self.t,
                "mirror": ((sum(views) / len(views)) @ w.T + bias) / self.t,
            }
        self.crop = float(d["crop_fraction"]) if "crop_fraction" in d else 0.0


# The pair is fitted under limits this much tighter than LIMITS: a pair that sits right at a limit on
# the photos it was fitted on lands above it on new photos about half the time.
FIT_MARGIN = 0.2


def feasible(c_field, c_lab, margin=0.0):
    r_f, r_l = rates(c_field), rates(c_lab)
    lim = {k: v * (1 - margin) for k, v in LIMITS.items()}
    return (r_f["wrong_shown"] <= lim["field_wrong"] and r_l["wrong_shown"] <= lim["lab_wrong"]
            and r_f["neg_accepted"] <= lim["field_neg"] and r_l["neg_accepted"] <= lim["lab_neg"])


def fit(folds, view):
    """The (s, b) that shows the right condition most often within the limits, on these folds."""
    best, best_key = None, None
    for s in SCALES:
        for b in BIASES:
            cf = cl = None
            for fo in folds:
                f, l = fo.sets["field"], fo.sets["lab"]
                a = counts(decide(f[view].copy(), s, b), f["y"])
                c = counts(decide(l[view].copy(), s, b), l["y"])
                cf = a if cf is None else add(cf, a)
                cl = c if cl is None else add(cl, c)
            ok = feasible(cf, cl, FIT_MARGIN)
            # within the limits: most shown right, then fewest wrong; none within: least wrong
            key = (ok, rates(cf)["shown_right"] + rates(cl)["shown_right"] * 0.25 if ok else -rates(cf)["wrong_shown"],
                   -rates(cf)["wrong_shown"])
            if best_key is None or key > best_key:
                best, best_key = (float(s), float(b)), key
    return best, best_key[0]


def summary(per_fold):
    """Pooled rates with Wilson intervals, and the spread of each rate over the folds."""
    pooled = per_fold[0]
    for c in per_fold[1:]:
        pooled = add(pooled, c)
    out = {}
    for k, denom in (("top1", "tomato"), ("shown_right", "tomato"), ("wrong_shown", "tomato"),
                     ("neg_accepted", "negatives")):
        per = [c[k] / max(1, c[denom]) for c in per_fold]
        out[k] = {"rate": pooled[k] / max(1, pooled[denom]), "k": pooled[k], "n": pooled[denom],
                  "ci": wilson(pooled[k], pooled[denom]), "mean": float(np.mean(per)),
                  "half_range": float((max(per) - min(per)) / 2)}
    return out


def recipe_figures(folds):
    res = {}
    for label, view, params in (("photo seule", "plain", None), ("photo + miroir", "mirror", None),
                                ("décision ajustée", "mirror", "fit")):
        field_c, lab_c, chosen = [], [], []
        for k, fo in enumerate(folds):
            s, b = 1.0, 0.0
            if params == "fit":
                (s, b), _ = fit([g for j, g in enumerate(folds) if j != k], view)
                chosen.append([s, b])
            field_c.append(counts(decide(fo.sets["field"][view].copy(), s, b), fo.sets["field"]["y"]))
            lab_c.append(counts(decide(fo.sets["lab"][view].copy(), s, b), fo.sets["lab"]["y"]))
        res[label] = {"field": summary(field_c), "lab": summary(lab_c), "chosen_per_fold": chosen}
    (s, b), ok = fit(folds, "mirror")
    res["decision"] = {"scale": s, "neg_bias": b, "within_limits": bool(ok)}
    return res


def per_class(folds, view, s, b, classes):
    y = np.concatenate([fo.sets["field"]["y"] for fo in folds])
    p = np.concatenate([decide(fo.sets["field"][view].copy(), s, b) for fo in folds])
    out = {}
    for k, (slug, _) in enumerate(classes):
        m = y == k
        if m.any():
            out[slug] = {"photos": int(m.sum()), "top1": float((p[m].argmax(1) == k).mean()),
                         "shown_right": float(((p[m].argmax(1) == k) & (p[m].max(1) >= THRESHOLD)).mean())}
    return out


def curves(folds, view, s, b):
    """Shown right and shown wrong (tomato photos) and other plants accepted as the threshold moves."""
    out = {}
    for name in ("field", "lab"):
        y = np.concatenate([fo.sets[name]["y"] for fo in folds])
        p = np.concatenate([decide(fo.sets[name][view].copy(), s, b) for fo in folds])
        conf, pred = p.max(1), p.argmax(1)
        tomato = y != NEG
        rows = []
        for t in np.linspace(0.3, 0.995, 140):
            shown = (conf >= t) & (pred != NEG)
            rows.append([float(t), float((shown & (pred == y) & tomato).sum() / tomato.sum()),
                         float((shown & (pred != y) & tomato).sum() / tomato.sum()),
                         float((shown & ~tomato).sum() / max(1, (~tomato).sum()))])
        out[name] = rows
    return out


def plot(curve_sets, path):
    import matplotlib
    matplotlib.use("Agg")
    import matplotlib.pyplot as plt
    fig, axes = plt.subplots(1, 2, figsize=(10, 4.4), dpi=110)
    for ax, name, title in ((axes[0], "field", "Terrain (validation croisée, photos de tomate)"),
                            (axes[1], "lab", "Labo (val, les 5 modèles)")):
        for label, (rows, style) in curve_sets.items():
            r = np.array(rows[name])
            ax.plot(100 * r[:, 2], 100 * r[:, 1], style, label=label)
            i = int(np.argmin(np.abs(r[:, 0] - THRESHOLD)))
            ax.plot(100 * r[i, 2], 100 * r[i, 1], "o", color=ax.lines[-1].get_color())
        ax.axvline(100 * (LIMITS["field_wrong"] if name == "field" else LIMITS["lab_wrong"]), color="grey",
                   ls=":", lw=1)
        ax.set_xlabel("montrées avec une mauvaise maladie (%)")
        ax.set_ylabel("montrées avec la bonne réponse (%)")
        ax.set_title(title, fontsize=10)
        ax.grid(alpha=0.3)
    axes[0].legend(fontsize=8, loc="lower right")
    fig.suptitle("Risque / couverture quand le seuil varie (point : seuil 0,75 de l'app)", fontsize=11)
    fig.tight_layout()
    fig.savefig(path)


def second_look(folds, view, s, b, rng):
    """A refused or uncertain first photo followed by a second photo of the same class, the two
    combined by their mean log-probability: what the grower is then shown."""
    y = np.concatenate([fo.sets["field"]["y"] for fo in folds])
    p = np.concatenate([decide(fo.sets["field"][view].copy(), s, b) for fo in folds])
    single = counts(p, y)
    logp = np.log(np.clip(p, 1e-12, 1))
    res = {"single": rates(single)}
    firsts, combined = [], []
    for k in range(11):
        idx = np.flatnonzero(y == k)
        if len(idx) < 2:
            continue
        pairs = list(itertools.permutations(idx, 2))
        rng.shuffle(pairs)
        for i, j in pairs[:400]:
            first = p[i]
            shown_first = first.max() >= THRESHOLD and first.argmax() != NEG
            both = softmax((logp[i] + logp[j])[None] / 2)[0]
            firsts.append((first, k))
            combined.append((first if shown_first else both, k))
    for label, rows in (("first photo", firsts), ("with a second look when refused", combined)):
        pp = np.stack([r[0] for r in rows])
        yy = np.array([r[1] for r in rows])
        res[label] = rates(counts(pp, yy))
        res[label]["pairs"] = len(rows)
    return res


def contact_sheet(folds, view, s, b, field_dir, labels, path, n=24):
    from PIL import Image, ImageDraw
    rows = []
    for fo in folds:
        f = fo.sets["field"]
        p = decide(f[view].copy(), s, b)
        for i, y in enumerate(f["y"]):
            if y == NEG:
                continue
            conf, pred = float(p[i].max()), int(p[i].argmax())
            shown = conf >= THRESHOLD and pred != NEG
            if shown and pred != y:
                rows.append((0, -conf, f["files"][i], int(y), pred, conf))
            elif pred != y:
                rows.append((1, -conf, f["files"][i], int(y), pred, conf))
    rows.sort()
    picks = rows[:n]
    size, cols = 160, 6
    sheet = Image.new("RGB", (cols * size, math.ceil(len(picks) / cols) * (size + 34)), "white")
    draw = ImageDraw.Draw(sheet)
    for i, (kind, _, rel, y, pred, conf) in enumerate(picks):
        img = Image.open(os.path.join(field_dir, rel)).convert("RGB").resize((size, size))
        x0, y0 = (i % cols) * size, (i // cols) * (size + 34)
        sheet.paste(img, (x0, y0))
        colour = (180, 0, 0) if kind == 0 else (90, 90, 90)
        short = [label.split(":", 1)[-1].strip() for label in labels]  # "type maladie: X" -> "X"
        def fit(head, name, tail=""):
            # the longest start of the name that keeps the line inside its cell
            while name and draw.textlength(f"{head}{name}{tail}") > size - 6:
                name = name[:-1]
            return f"{head}{name}{tail}"

        draw.text((x0 + 3, y0 + size + 2), fit("vrai : ", short[y]), fill=(0, 0, 0))
        shown_as = (fit("montré : ", short[pred], f" {conf:.2f}") if kind == 0
                    else fit("refusé (", short[pred], f" {conf:.2f})"))
        draw.text((x0 + 3, y0 + size + 16), shown_as, fill=colour)
    sheet.save(path, quality=80)
    return [{"file": r[2], "true": labels[r[3]], "predicted": labels[r[4]], "score": round(r[5], 3),
             "shown": r[0] == 0} for r in picks]


def check_shipped(work, path):
    """The pair is fitted on the fold trainings; the shipped training is another draw, and its lab val
    (the decision's lab photos too) must keep within the lab limits as well."""
    with open(path) as f:
        d = json.load(f)
    lab = Fold(work, d["head"]).sets["lab"]
    fitted = d.get("fitted_neg_bias", d["offset"][NEG])
    lim = {k: v * (1 - FIT_MARGIN) for k, v in LIMITS.items()}
    for b in [fitted] + [x for x in BIASES if x > fitted]:
        r = rates(counts(decide(lab["mirror"].copy(), d["scale"], b), lab["y"]))
        print(f"b={b:+.2f}: lab shown right {r['shown_right']:.3f}, wrong {r['wrong_shown']:.4f}, "
              f"non-tomato accepted {r['neg_accepted']:.4f}")
        if r["wrong_shown"] <= lim["lab_wrong"] and r["neg_accepted"] <= lim["lab_neg"]:
            break
    d["fitted_neg_bias"], d["offset"][NEG] = fitted, float(b)
    with open(path, "w") as f:
        json.dump(d, f, indent=1)
    print(f"{path}: not_a_tomato_leaf bias {fitted:+.2f} -> {b:+.2f}")


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--runs", nargs="+", help="NAME=WORK_F0,WORK_F1,...")
    p.add_argument("--field", required=True)
    p.add_argument("--out", default=os.path.join(os.path.dirname(__file__), "figures"))
    p.add_argument("--decision-of", help="the recipe whose fitted decision is written to decision.json")
    p.add_argument("--shipped", help="only check OUT/decision.json on this run's lab val (the training on every "
                   "field photo, whose file ships): the not_a_tomato_leaf bias is raised until its lab photos "
                   "also keep within the limits")
    a = p.parse_args()
    if a.shipped:
        return check_shipped(a.shipped, os.path.join(a.out, "decision.json"))
    if not a.runs:
        p.error("--runs is required")
    classes = read_classes(a.field)
    labels = [label for _, label in classes]
    os.makedirs(a.out, exist_ok=True)
    recipes = {}
    for spec in a.runs:
        name, _, works = spec.partition("=")
        head = "trained" if name.endswith(":trained") else "refit"
        recipes[name] = [Fold(w, head) for w in works.split(",")]
    report = {"limits": LIMITS, "recipes": {}}
    curve_sets = {}
    for name, folds in recipes.items():
        r = recipe_figures(folds)
        s, b = r["decision"]["scale"], r["decision"]["neg_bias"]
        r["per_class_field"] = {"photo seule": per_class(folds, "plain", 1.0, 0.0, classes),
                                "décision ajustée": per_class(folds, "mirror", s, b, classes)}
        r["second_look"] = second_look(folds, "mirror", s, b, random.Random(5))
        r["pasted"] = summary([counts(decide(fo.sets["pasted"]["mirror"].copy(), s, b), fo.sets["pasted"]["y"])
                               for fo in folds if "pasted" in fo.sets])
        report["recipes"][name] = r
        curve_sets[f"{name} : photo seule"] = (curves(folds, "plain", 1.0, 0.0), "--")
        views = "miroir, centre" if folds[0].crop else "miroir"
        curve_sets[f"{name} : {views} + décision"] = (curves(folds, "mirror", s, b), "-")
        print(f"== {name}")
        for label in ("photo seule", "photo + miroir", "décision ajustée"):
            for where in ("field", "lab"):
                f = r[label][where]
                print(f"  {label:18s} {where:5s} top-1 {f['top1']['rate']:.3f} [{f['top1']['ci'][0]:.3f}-"
                      f"{f['top1']['ci'][1]:.3f}] ±{f['top1']['half_range']:.3f}  shown right "
                      f"{f['shown_right']['rate']:.3f}  wrong shown {f['wrong_shown']['rate']:.3f} "
                      f"({f['wrong_shown']['k']}/{f['wrong_shown']['n']})  neg accepted {f['neg_accepted']['rate']:.3f}")
        print(f"  decision s={s} b={b} within limits: {r['decision']['within_limits']}; per fold {r['décision ajustée']['chosen_per_fold']}")
        print(f"  second look: {json.dumps(r['second_look'])}")
    chosen = a.decision_of or next(iter(recipes))
    folds = recipes[chosen]
    d = report["recipes"][chosen]["decision"]
    report["failures"] = contact_sheet(folds, "mirror", d["scale"], d["neg_bias"], a.field, labels,
                                       os.path.join(a.out, "field-failures.jpg"))
    plot({k[len(chosen) + 3:]: v for k, v in curve_sets.items() if k.startswith(chosen + " ")},
         os.path.join(a.out, "risk-coverage.png"))
    report["curves"] = {k: v[0] for k, v in curve_sets.items()}
    offset = [0.0] * len(classes)
    offset[NEG] = d["neg_bias"]
    with open(os.path.join(a.out, "decision.json"), "w") as f:
        json.dump({"scale": d["scale"], "offset": offset, "mirror": True, "crop": folds[0].crop or None, "recipe": chosen,
                   "head": "trained" if chosen.endswith(":trained") else "refit",
                   "lab_temperatures": [fo.t for fo in folds]}, f, indent=1)
    with open(os.path.join(a.out, "cv.json"), "w") as f:
        json.dump(report, f, indent=1, ensure_ascii=False)
    print(f"written to {a.out}")


if __name__ == "__main__":
    main()
