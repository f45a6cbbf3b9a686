"""After training: a narrower last layer, a fitted temperature, the validation figures, the export files.

    /usr/bin/python3 ml/finish.py --data LAB_DIR [--field FIELD_DIR] --work WORK_DIR [--head-channels K]

Reads WORK_DIR/model.pt and the settings in WORK_DIR/history.json (written by ml/train.py, which
also runs this at its end).

Why narrower: MobileNet V2 with an 11-class head is 2.22 M parameters, 8.9 MB as float32 — over the
8 MB budget — and LiteRT.js's WebAssembly CPU path leaves float16 weights (DEQUANTIZE) outside its
fast kernels (about 5x slower here). So the 1280 features of the last 1 x 1 convolution are cut to
the K that matter most for the trained head (spread of the feature over training pictures x weight
of its column), and the head is refitted on those K features, over augmented training pictures and
every training photo as it is (the way the app sees a photo).
K = 512 gives 1.97 M parameters, 7.9 MB.

Calibration: one temperature T divides the logits before the softmax, fitted by log-likelihood on
the lab validation split (optionally with the field one); it is folded into the head on export.
"""
import argparse
import json
import os
import sys

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

sys.path.insert(0, os.path.dirname(__file__))
import train  # noqa: E402
import mobilenet  # noqa: E402


def pooled(model, x_uint8_batches, flip=False):
    """Pooled features (before the head) of uint8 NCHW batches (mirrored left-right with `flip`)."""
    model.eval()
    out = []
    with torch.no_grad():
        for x in x_uint8_batches:
            out.append(model.backbone(train.to_input(x.flip(3) if flip else x)))
    return torch.cat(out)


def centre_pooled(model, x_uint8_batches, fraction, flip=False):
    """Pooled features of the pictures' centres enlarged back (`mobilenet.centre_view`), as the file
    computes them: from the float picture, not a rounded copy."""
    model.eval()
    out = []
    with torch.no_grad():
        for x in x_uint8_batches:
            c = mobilenet.centre_view(train.to_input(x.flip(3) if flip else x), fraction)
            out.append(model.backbone(c.contiguous(memory_format=torch.channels_last)))
    return torch.cat(out)


def add_centre_views(work, lab, field, fraction):
    """Adds the centre view's features (as it is and mirrored) of every lab and field val photo to the
    run's predictions.npz, for ml/decide.py to weigh a file that also looks at the photo's centre."""
    with open(os.path.join(work, "history.json")) as f:
        s = json.load(f)["settings"]
    train.fieldaug.RESIZE = s.get("resize", "nearest")
    classes = train.read_classes(lab)
    model = mobilenet.build(s.get("arch", "v2"), classes=len(classes))
    model.load_state_dict(torch.load(os.path.join(work, "model.pt")))
    vals = {"lab": train.load_val(lab, classes)}
    if field and s.get("folds") and s["fold"] != "all":
        vals["field"] = train.load_val(field, classes, train.field_folds(field, classes, s["folds"])[int(s["fold"])])
    path = os.path.join(work, "predictions.npz")
    saved = dict(np.load(path))
    for name, v in vals.items():
        if not np.array_equal(saved[f"{name}_y"], v["y"].numpy()):
            raise SystemExit(f"{work}: the {name} photos differ from those predictions.npz was made on")
        saved[f"{name}_features_crop"] = centre_pooled(model, val_batches(v), fraction).numpy()
        saved[f"{name}_features_crop_flip"] = centre_pooled(model, val_batches(v), fraction, flip=True).numpy()
    saved["crop_fraction"] = np.array(fraction)
    np.savez_compressed(path, **saved)
    print(f"centre views ({fraction}) added to {path}")


def val_batches(val, batch=64):
    for i in range(0, len(val["y"]), batch):
        yield val["x"][i:i + batch]


def refit_head(feats, ys, w0, b0, neg, steps=300, weight_decay=1e-3):
    """The head on the kept features; classes weighted evenly (not_a_tomato_leaf twice, as in training)."""
    fc = nn.Linear(feats.shape[1], w0.shape[0])
    with torch.no_grad():
        fc.weight.copy_(w0)
        fc.bias.copy_(b0)
    counts = torch.bincount(ys, minlength=w0.shape[0]).float().clamp(min=1)
    class_weight = 1 / counts
    class_weight[neg] *= 2
    class_weight *= len(ys) / (class_weight[ys].sum())
    opt = torch.optim.AdamW(fc.parameters(), lr=1e-2, weight_decay=weight_decay)
    for _ in range(steps):
        opt.zero_grad()
        loss = F.cross_entropy(fc(feats), ys, weight=class_weight, label_smoothing=0.1)
        loss.backward()
        opt.step()
    return fc


def plain_pictures(sets, batch=64):
    """Every training photo as the app sees it (whole photo, no augmentation), in batches."""
    items = [(p, k) for k in range(len(sets.lab)) for p in sets.lab[k] + sets.field[k]]
    for i in range(0, len(items), batch):
        chunk = items[i:i + batch]
        x = np.stack([train.fieldaug.app_224(train.read_rgb(p)) for p, _ in chunk])
        yield torch.from_numpy(x).permute(0, 3, 1, 2), torch.tensor([k for _, k in chunk])


def narrow(model, keep, fc):
    """Keeps channels `keep` of the last convolution and puts the refitted head on them."""
    last = model.convs[-1].conv
    conv = nn.Conv2d(last.in_channels, len(keep), 1, 1, 0, bias=True)
    with torch.no_grad():
        conv.weight.copy_(last.weight[keep])
        conv.bias.copy_(last.bias[keep])
    model.convs[-1].conv = conv.to(memory_format=torch.channels_last)
    model.fc = fc
    model.features = len(keep)


def save_predictions(work, fc, keep, vals, val_feats, flipped):
    np.savez_compressed(os.path.join(work, "predictions.npz"),
                        fc_weight=fc.weight.detach().numpy(), fc_bias=fc.bias.detach().numpy(),
                        **{f"{name}_{what}": arr for name, v in vals.items() for what, arr in (
                            ("features", val_feats[name][:, keep].detach().numpy()),
                            ("features_flip", flipped[name][:, keep].detach().numpy()),
                            ("y", v["y"].numpy()),
                            ("files", np.array([os.path.relpath(f, os.path.dirname(os.path.dirname(os.path.dirname(f))))
                                                for f in v["files"]])))})


def run(work, lab, field, masks, pasted_val, head_channels=None, calibrate_on=None, fit_pictures=6000,
        workers=3, vals=None, export=True, plain=True, decision=None, refit=True):
    with open(os.path.join(work, "history.json")) as f:
        history = json.load(f)
    s = history["settings"]
    train.fieldaug.RESIZE = s.get("resize", "nearest")
    fold = (s["folds"], None if s["fold"] == "all" else int(s["fold"])) if s.get("folds") else None
    calibrate_on = calibrate_on or s.get("calibrate_on", "lab")
    classes = train.read_classes(lab)
    neg = [c for c, _ in classes].index(train.NEGATIVE)
    model = mobilenet.build(s.get("arch", "v2"), classes=len(classes))
    model.load_state_dict(torch.load(os.path.join(work, "model.pt")))
    model.temperature.fill_(1.0)
    model = model.to(memory_format=torch.channels_last)
    if vals is None:
        vals = {"lab": train.load_val(lab, classes), "pasted": train.load_val(pasted_val, classes)}
        if field and fold:
            if fold[1] is not None:
                vals["field"] = train.load_val(field, classes, train.field_folds(field, classes, fold[0])[fold[1]])
        elif field:
            vals["field"] = train.load_val(field, classes)
        vals = {k: v for k, v in vals.items() if v is not None}

    before = {}
    if head_channels is None:
        head_channels = 512 if model.arch == "v2" else model.features
    if model.arch != "v2" and head_channels < model.features:
        raise SystemExit("only MobileNet V2's last layer can be narrowed")
    if head_channels and not refit:
        # the head trained with the network is kept (and saved as the head): only the val features
        keep = torch.arange(model.features)
        fc = model.fc
        val_feats = {name: pooled(model, val_batches(v)) for name, v in vals.items()}
        before = {name: train.figures(fc(val_feats[name]).detach(), v["y"], neg) for name, v in vals.items()}
        logits = {name: fc(val_feats[name]).detach() for name in vals}
        flipped = {name: pooled(model, val_batches(v), flip=True) for name, v in vals.items()}
        save_predictions(work, fc, keep, vals, val_feats, flipped)
    elif head_channels:
        sets = train.Sets(classes, lab, field if s["mode"] == "full" else None, masks, fold=fold)
        mix = train.TrainMix(sets, s["mode"], fit_pictures, s["seed"] + 1000, mix=s.get("mix"),
                             lab_aug=s.get("lab_aug", "full"))
        loader = torch.utils.data.DataLoader(mix, 64, num_workers=workers)
        feats, ys = [], []
        model.eval()
        with torch.no_grad():
            for x, y in loader:
                feats.append(model.backbone(train.to_input(x)))
                ys.append(y)
        if plain:
            with torch.no_grad():
                for x, y in plain_pictures(sets):
                    feats.append(model.backbone(train.to_input(x)))
                    ys.append(y)
        feats, ys = torch.cat(feats), torch.cat(ys)
        w, b = model.fc.weight.detach(), model.fc.bias.detach()
        val_feats = {name: pooled(model, val_batches(v)) for name, v in vals.items()}
        for name, v in vals.items():
            before[name] = train.figures(model.fc(val_feats[name]).detach(), v["y"], neg)
        importance = feats.std(0) * w.norm(dim=0)
        keep = torch.sort(torch.argsort(importance, descending=True)[:head_channels]).values
        fc = refit_head(feats[:, keep], ys, w[:, keep], b, neg)
        if len(keep) < model.features:
            narrow(model, keep, fc)
        else:  # nothing to cut (a network within the size budget): the head is only refitted
            model.fc = fc
        logits = {name: fc(val_feats[name][:, keep]).detach() for name in vals}
        # Every val photo's features, as it is and mirrored, and the head: what the decision is fitted on
        # (ml/decide.py) without running the network again.
        flipped = {name: pooled(model, val_batches(v), flip=True) for name, v in vals.items()}
        save_predictions(work, fc, keep, vals, val_feats, flipped)
    else:
        logits = {name: train.logits_of(model, v) for name, v in vals.items()}

    cal = logits["lab"], vals["lab"]["y"]
    if calibrate_on == "lab+field" and "field" in vals:
        cal = torch.cat([logits["lab"], logits["field"]]), torch.cat([vals["lab"]["y"], vals["field"]["y"]])
    temperature = train.fit_temperature(*cal)
    final = {name: {"uncalibrated": train.figures(l, vals[name]["y"], neg),
                    "calibrated": train.figures(l, vals[name]["y"], neg, temperature)} for name, l in logits.items()}
    for name, f in final.items():
        u, c = f["uncalibrated"], f["calibrated"]
        full = f" (before narrowing or refit: tomato top-1 {before[name]['tomato_top1']:.4f})" if name in before else ""
        print(f"{name}: tomato top-1 {u['tomato_top1']:.4f}{full}, negatives accepted {u['neg_accepted']:.4f} -> "
              f"{c['neg_accepted']:.4f}, correct below 0.75 {u['correct_below']:.4f} -> {c['correct_below']:.4f}, "
              f"wrong above {u['wrong_above']:.4f} -> {c['wrong_above']:.4f}, ECE {u['ece']:.4f} -> {c['ece']:.4f}")
    print(f"temperature {temperature:.4f} (fitted on {calibrate_on} val)")
    history.update({"temperature": temperature, "calibrate_on": calibrate_on, "head_channels": model.features,
                    "refit": {"augmented": fit_pictures, "plain_photos": plain},
                    "final": final, "before_narrowing": before,
                    "parameters": sum(q.numel() for q in model.parameters())})
    with open(os.path.join(work, "history.json"), "w") as f:
        json.dump(history, f, indent=1)
    if not export:
        return history
    return write_export(model, work, classes, vals, history, temperature, decision)


def write_export(model, work, classes, vals, history, temperature, decision=None):
    """The export files (graph.json, weights.bin, parity.json) of a finished network."""
    neg = [c for c, _ in classes].index(train.NEGATIVE)
    model.temperature.fill_(temperature)
    if decision:
        # fitted on cross-validated predictions (ml/decide.py): a further temperature on the
        # lab-calibrated logits, a per-class offset, the mirrored view and the centre view
        model.temperature.fill_(temperature * decision["scale"])
        model.logit_offset = torch.tensor(decision["offset"], dtype=torch.float32)
        model.mirror = bool(decision.get("mirror"))
        model.crop = float(decision.get("crop") or 0.0)
        model.eval()
        decided = {}
        with torch.no_grad():
            for name, v in vals.items():
                lg = torch.cat([model(train.to_input(x)) for x in val_batches(v)])
                decided[name] = train.figures(lg, v["y"], neg)
                print(f"{name} with the decision: tomato top-1 {decided[name]['tomato_top1']:.4f}, "
                      f"negatives accepted {decided[name]['neg_accepted']:.4f}")
        history.update({"decision": decision, "decided": decided})
        with open(os.path.join(work, "history.json"), "w") as f:
            json.dump(history, f, indent=1)
    train.export(model, work, [label for _, label in classes])
    torch.save(model.state_dict(), os.path.join(work, "final.pt"))
    samples = []
    picks = vals["lab"]["files"][::max(1, len(vals["lab"]["files"]) // 2)][:2]
    other = "field" if "field" in vals else "pasted"  # a picture off the lab board too
    if other in vals:
        picks += vals[other]["files"][::max(1, len(vals[other]["files"]) // 2)][:2]
    model.eval()
    with torch.no_grad():
        for path in picks:
            x = train.fieldaug.app_224(train.read_rgb(path))
            out = torch.softmax(model(train.to_input(torch.from_numpy(x).permute(2, 0, 1)[None])), 1)[0]
            samples.append({"image": os.path.basename(path), "input": (x.astype(np.float32) / 255).reshape(-1).tolist(),
                            "output": out.tolist()})
    with open(os.path.join(work, "parity.json"), "w") as f:
        json.dump(samples, f)
    print(f"weights written to {work}")
    return history


def export_saved(work, lab, pasted_val, decision):
    """The export of a run finished without it: its averaged weights (model.pt) with the head refitted
    at its end (kept in predictions.npz; V3-Small keeps every feature, so nothing else changed)."""
    with open(os.path.join(work, "history.json")) as f:
        history = json.load(f)
    s = history["settings"]
    train.fieldaug.RESIZE = s.get("resize", "nearest")
    classes = train.read_classes(lab)
    model = mobilenet.build(s.get("arch", "v2"), classes=len(classes))
    model.load_state_dict(torch.load(os.path.join(work, "model.pt")))
    saved = np.load(os.path.join(work, "predictions.npz"))
    if saved["fc_weight"].shape[1] != model.features:
        raise SystemExit("this run's last layer was narrowed: run ml/finish.py without --from-saved")
    temperature = history["temperature"]
    vals = {"lab": train.load_val(lab, classes), "pasted": train.load_val(pasted_val, classes)}
    vals = {k: v for k, v in vals.items() if v is not None}
    if decision and decision.get("head") == "trained":
        # the head trained with the network (chosen on the folds over the refitted one): its own
        # temperature on lab val
        model = model.to(memory_format=torch.channels_last)
        temperature = train.fit_temperature(train.logits_of(model, vals["lab"]), vals["lab"]["y"])
        history["temperature"] = temperature
        history["head"] = "trained"
    else:
        with torch.no_grad():
            model.fc.weight.copy_(torch.from_numpy(saved["fc_weight"]))
            model.fc.bias.copy_(torch.from_numpy(saved["fc_bias"]))
        model = model.to(memory_format=torch.channels_last)
    return write_export(model, work, classes, vals, history, temperature, decision)


def main():
    p = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    p.add_argument("--data", required=True)
    p.add_argument("--field")
    p.add_argument("--masks", default="/tmp/kelora/masks")
    p.add_argument("--pasted-val", default="/tmp/kelora/pasted-val")
    p.add_argument("--work", required=True)
    p.add_argument("--head-channels", type=int)
    p.add_argument("--calibrate-on", choices=["lab", "lab+field"])
    p.add_argument("--fit-pictures", type=int, default=6000, help="augmented training pictures the head is refitted on")
    p.add_argument("--no-plain", action="store_true", help="refit on augmented pictures only, not also on the "
                   "training photos as they are")
    p.add_argument("--threads", type=int, default=8)
    p.add_argument("--workers", type=int, default=3, help="processes making the refit's training pictures")
    p.add_argument("--no-export", action="store_true")
    p.add_argument("--no-refit", action="store_true", help="keep the head trained with the network (only its "
                   "val predictions are saved for ml/decide.py)")
    p.add_argument("--decision", help="decision.json from ml/decide.py, folded into the exported file")
    p.add_argument("--from-saved", action="store_true", help="export a run finished with --no-export, from its "
                   "saved weights and refitted head, without refitting again")
    p.add_argument("--centre-views", type=float, metavar="FRACTION", help="only add the features of each val "
                   "photo's centre (this share of each side, enlarged back) to the run's predictions.npz")
    a = p.parse_args()
    torch.set_num_threads(a.threads)
    torch.manual_seed(0)
    if a.centre_views:
        add_centre_views(a.work, a.data, a.field, a.centre_views)
        return
    if a.from_saved:
        export_saved(a.work, a.data, a.pasted_val, json.load(open(a.decision)) if a.decision else None)
        return
    run(a.work, a.data, a.field, a.masks, a.pasted_val, a.head_channels, a.calibrate_on, a.fit_pictures,
        workers=a.workers, export=not a.no_export, refit=not a.no_refit, plain=not a.no_plain,
        decision=json.load(open(a.decision)) if a.decision else None)


if __name__ == "__main__":
    main()
