"""Two decisions tried on the five folds' predictions and not shipped (figures in ml/MODEL.md).

    /usr/bin/python3 ml/tools/decision_trials.py ensemble --view mirror WORK_A_F0,...,WORK_A_F4 WORK_B_F0,...
    /usr/bin/python3 ml/tools/decision_trials.py per-class WORK_F0,...,WORK_F4

ensemble: the lab-calibrated logits of several recipes' trainings of the same fold averaged (the
teacher a student would be distilled from), then the decision of ml/decide.py, cross-fitted.
per-class: the decision's one offset on not_a_tomato_leaf replaced by one offset per class, fitted by
coordinate ascent under the same limits, cross-fitted the same way.
"""
import argparse
import os
import sys

import numpy as np

sys.path.insert(0, os.path.join(os.path.dirname(__file__), ".."))
import decide as D  # noqa: E402

STEPS = np.round(np.arange(-2.0, 2.01, 0.25), 2)


def pooled(folds, view, s, offset):
    cf = cl = None
    for fo in folds:
        f, l = fo.sets["field"], fo.sets["lab"]
        a = D.counts(D.softmax(f[view] / s + offset), f["y"])
        c = D.counts(D.softmax(l[view] / s + offset), l["y"])
        cf = a if cf is None else D.add(cf, a)
        cl = c if cl is None else D.add(cl, c)
    return cf, cl


def key(cf, cl):
    """As ml/decide.py ranks a decision: within the limits, most shown right; else least wrong."""
    ok = D.feasible(cf, cl, D.FIT_MARGIN)
    rf, rl = D.rates(cf), D.rates(cl)
    return (ok, rf["shown_right"] + 0.25 * rl["shown_right"] if ok else -rf["wrong_shown"], -rf["wrong_shown"])


def global_fit(folds, view):
    (s, b), _ = D.fit(folds, view)
    offset = np.zeros(D.NEG + 1)
    offset[D.NEG] = b
    return s, offset


def per_class_fit(folds, view, rounds=3):
    s, offset = global_fit(folds, view)
    best = key(*pooled(folds, view, s, offset))
    for _ in range(rounds):
        changed = False
        for c in range(len(offset)):
            for step in STEPS:
                o = offset.copy()
                o[c] = step + (offset[D.NEG] if c == D.NEG else 0.0)
                k = key(*pooled(folds, view, s, o))
                if k > best:
                    best, offset, changed = k, o, True
        if not changed:
            break
    return s, offset


def cross_fitted(folds, view, fitter):
    field, lab = [], []
    for k, fo in enumerate(folds):
        s, offset = fitter([g for j, g in enumerate(folds) if j != k], view)
        a, c = pooled([fo], view, s, offset)
        field.append(a)
        lab.append(c)
    raw = [D.counts(D.softmax(fo.sets["field"][view]), fo.sets["field"]["y"]) for fo in folds]
    return D.summary(raw), D.summary(field), D.summary(lab)


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("trial", choices=["ensemble", "per-class"])
    p.add_argument("runs", nargs="+", help="per recipe: its fold trainings' work folders, comma-separated")
    p.add_argument("--view", choices=["plain", "mirror"], default="mirror",
                   help="plain: the photo alone; mirror: every view the predictions hold")
    a = p.parse_args()
    recipes = [[D.Fold(w, "trained") for w in r.split(",")] for r in a.runs]
    if a.trial == "per-class" and len(recipes) != 1:
        p.error("per-class takes one recipe")
    folds = recipes[0]
    view = a.view
    if len(recipes) > 1:
        for k, fo in enumerate(folds):
            for name in ("lab", "field"):
                others = [r[k].sets[name] for r in recipes]
                if any(o["files"] != fo.sets[name]["files"] for o in others):
                    sys.exit(f"fold {k}: the recipes' {name} photos differ")
                fo.sets[name]["ensemble"] = sum(o[view] for o in others) / len(others)
        view = "ensemble"
    raw, field, lab = cross_fitted(folds, view, per_class_fit if a.trial == "per-class" else global_fit)
    pct = lambda f: {k: round(100 * v["rate"], 1) for k, v in f.items()}  # noqa: E731
    print(f"field, before the decision: top-1 {pct(raw)['top1']} %")
    print(f"field, cross-fitted decision: {pct(field)}")
    print(f"lab, cross-fitted decision: {pct(lab)}")
    if a.trial == "per-class":
        s, offset = per_class_fit(folds, view)
        print(f"fitted on every fold: scale {s}, offsets {offset.round(2).tolist()}")


if __name__ == "__main__":
    main()
