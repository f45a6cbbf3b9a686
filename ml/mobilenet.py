"""ImageNet MobileNets (V2, V3-Small) rebuilt in PyTorch from their TFLite graph descriptions and float32 weights.

The network is read operator by operator from `graph.json` (convolutions, depthwise convolutions,
residual ADDs, the final average pool) with the weights of `weights_float32.npz`, so that it computes
what the original file computes:
- TensorFlow's SAME padding, lopsided on stride-2 layers (the extra pixel at the bottom/right);
- batch norm already folded into every convolution (each has a bias, there is no BatchNorm);
- the ReLU6 that the quantised file implies by its output ranges, applied explicitly.

The model's input is the app's: RGB in 0..1 (pixel / 255), NCHW. Its first step maps that to the
network's own range (V2: x * 2 - 1 = p / 127.5 - 1; V3-Small: (p - 128) / 127, its file's exact
input grid); the exported file does the same with MUL and ADD.
"""
import json
import os

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

PRETRAINED_ROOT = os.path.join(os.path.dirname(__file__), "..", "..", "shared", "pretrained")
FOLDERS = {"v2": "mobilenet_v2_1.0_224_quant", "v3s": "mobilenet_v3_small_1.0_224_uint8"}
INPUT_MUL, INPUT_ADD = 2.0, -1.0


def pretrained_dir(arch="v2"):
    if arch == "v2" and os.environ.get("KELORA_PRETRAINED"):
        return os.environ["KELORA_PRETRAINED"]
    root = os.environ.get("KELORA_PRETRAINED_ROOT", os.path.normpath(PRETRAINED_ROOT))
    return os.path.join(root, FOLDERS[arch])


class Conv(nn.Module):
    """One CONV_2D or DEPTHWISE_CONV_2D with its explicit (top, bottom, left, right) padding."""

    def __init__(self, weight_ohwi, bias, stride, pad, depthwise, activation):
        super().__init__()
        if depthwise:  # TFLite 1HWC -> PyTorch C1HW, groups = C
            w = weight_ohwi.transpose(3, 0, 1, 2)
        else:  # OHWI -> OIHW
            w = weight_ohwi.transpose(0, 3, 1, 2)
        cout, cin_g, k, _ = w.shape
        groups = cout if depthwise else 1
        cin = cout if depthwise else cin_g
        self.pad = tuple(pad)  # top, bottom, left, right
        symmetric = len(set(self.pad)) == 1
        self.conv = nn.Conv2d(cin, cout, k, stride, self.pad[0] if symmetric else 0, groups=groups, bias=True)
        self.explicit = not symmetric
        with torch.no_grad():
            self.conv.weight.copy_(torch.from_numpy(np.ascontiguousarray(w)))
            self.conv.bias.copy_(torch.from_numpy(bias))
        self.depthwise, self.activation, self.kernel, self.stride = depthwise, activation, k, stride

    def forward(self, x):
        if self.explicit:
            t, b, l, r = self.pad
            x = F.pad(x, (l, r, t, b))
        x = self.conv(x)
        if self.activation == "RELU6":
            x = F.relu6(x)
        elif self.activation == "RELU":
            x = F.relu(x)
        return x


def linear_of(weight, bias):
    """An nn.Linear holding these numpy weights ([out, in]) and bias."""
    lin = nn.Linear(weight.shape[1], weight.shape[0])
    with torch.no_grad():
        lin.weight.copy_(torch.from_numpy(weight.copy()))
        lin.bias.copy_(torch.from_numpy(bias.copy()))
    return lin


def new_head(features, classes, imagenet):
    """ImageNet's own 1001-class head when `classes` is None, else a new one of that size."""
    if classes is None:
        return linear_of(*imagenet)
    fc = nn.Linear(features, classes)
    nn.init.normal_(fc.weight, std=0.01)
    nn.init.zeros_(fc.bias)
    return fc


class MobileNetV2(nn.Module):
    """The backbone up to the 7 x 7 average pool (1280 features), then a linear head.

    `classes=None` keeps ImageNet's 1001-class head (to check the rebuild against the original);
    a number gives a new, randomly initialised head of that size.
    """

    arch = "v2"

    def __init__(self, classes=None, folder=None, dropout=0.2):
        super().__init__()
        folder = folder or pretrained_dir()
        with open(os.path.join(folder, "graph.json")) as f:
            graph = json.load(f)
        weights = np.load(os.path.join(folder, "weights_float32.npz"))
        self.steps = []  # (kind, input names, output name, module index)
        self.convs = nn.ModuleList()
        self.input_name = graph["input"]["name"]
        head = None
        for op in graph["operators"]:
            kind = op["op"]
            acts = [i["name"] for i in op["inputs"] if i.get("role") == "activation"]
            out = op["outputs"][0]["name"]
            if kind in ("CONV_2D", "DEPTHWISE_CONV_2D"):
                wkey = next(i["npz_key"] for i in op["inputs"] if i.get("role") == "weights")
                bkey = next(i["npz_key"] for i in op["inputs"] if i.get("role") == "bias")
                if self.steps and self.steps[-1][0] == "pool":  # the 1 x 1 logits conv
                    head = (weights[wkey][:, 0, 0, :], weights[bkey])
                    break
                pad = op["explicit_pad"]
                act = op.get("fused_activation")
                act = act if act and act != "NONE" else op.get("implied_activation")
                self.convs.append(Conv(weights[wkey], weights[bkey], op["stride"][0],
                                       (pad["top"], pad["bottom"], pad["left"], pad["right"]),
                                       kind == "DEPTHWISE_CONV_2D", act))
                self.steps.append(("conv", acts, out, len(self.convs) - 1))
            elif kind == "ADD":
                self.steps.append(("add", acts, out, None))
            elif kind == "AVERAGE_POOL_2D":
                self.steps.append(("pool", acts, out, None))
            else:
                raise ValueError(f"unexpected operator {kind}")
        self.features = head[0].shape[1]
        self.dropout = nn.Dropout(dropout)
        self.fc = new_head(self.features, classes, head)
        # logits are divided by this before the softmax (calibration); folded into fc at export
        self.register_buffer("temperature", torch.ones(()))

    def backbone(self, x, scaled=False, start=0, stop=None):
        """Runs convolution steps [start, stop); `scaled` means x is already in the network's range."""
        if start == 0 and not scaled:
            x = x * INPUT_MUL + INPUT_ADD
        env = {self.input_name: x} if start == 0 else dict(x)
        steps = self.steps[start:stop]
        last = None
        for kind, ins, out, m in steps:
            if kind == "conv":
                env[out] = self.convs[m](env[ins[0]])
            elif kind == "add":
                env[out] = env[ins[0]] + env[ins[1]]
            else:
                env[out] = env[ins[0]].mean(dim=(2, 3))
            last = out
        if stop is None or stop >= len(self.steps):
            return env[last]
        return env

    def forward(self, x, scaled=False):
        f = self.backbone(x, scaled)
        return self.fc(self.dropout(f)) / self.temperature

    def export_layers(self, put):
        """The exported graph's layers (see ml/export.ts), weights through put(array) -> blob entry."""
        layers = [{"op": "scale", "mul": INPUT_MUL, "add": INPUT_ADD, "output": self.input_name}]
        for kind, ins, out, m in self.steps:
            if kind == "conv":
                c = self.convs[m]
                w = c.conv.weight.detach().float()
                wt = w.permute(1, 2, 3, 0) if c.depthwise else w.permute(0, 2, 3, 1)  # -> 1HWC / OHWI
                layers.append({"op": "depthwise" if c.depthwise else "conv", "input": ins[0], "output": out,
                               "kernel": c.kernel, "stride": c.stride, "activation": c.activation or "NONE",
                               "weights": put(wt), "bias": put(c.conv.bias.detach().float())})
            elif kind == "add":
                layers.append({"op": "add", "inputs": ins, "output": out})
            else:
                layers.append({"op": "mean", "input": ins[0], "output": out})
        t = float(self.temperature)
        layers.append({"op": "fc", "weights": put(self.fc.weight.detach().float() / t),
                       "bias": put(self.fc.bias.detach().float() / t)})
        layers.append({"op": "softmax"})
        return layers


class MobileNetV3Small(nn.Module):
    """MobileNetV3-Small up to its `Conv_2` (1024 features, hard-swish), then a linear head.

    Read op by op like MobileNetV2: convolutions, hard-swish, squeeze-excite (average pool, two 1 x 1
    convolutions, the hard-sigmoid gate as ADD 3 / RELU6 / MUL 1/6, the multiply), residual ADDs. The
    last average pool (7 x 7 -> 576) ends the spatial part; `Conv_2` after it is a linear layer.
    """

    arch = "v3s"

    def __init__(self, classes=None, folder=None, dropout=0.2):
        super().__init__()
        folder = folder or pretrained_dir("v3s")
        with open(os.path.join(folder, "graph.json")) as f:
            graph = json.load(f)
        weights = np.load(os.path.join(folder, "weights_float32.npz"))
        q = graph["input"]["quantization"]
        # p / 255 in, the file's (p - zero_point) * scale out
        self.input_mul, self.input_add = 255.0 * q["scale"], -q["zero_point"] * q["scale"]
        ops = graph["operators"]
        gated = {i["name"] for op in ops if op["op"] == "MUL" for i in op["inputs"] if i.get("role") == "activation"}
        self.steps = []  # (kind, input names, output name, argument)
        self.convs = nn.ModuleList()
        self.linears = nn.ModuleList()
        self.input_name = graph["input"]["name"]
        flat = False  # after the last pool, tensors are [N, C]
        renamed = {}  # outputs of ops that do nothing here -> their input
        head = None
        for op in ops:
            kind = op["op"]
            acts = [renamed.get(i["name"], i["name"]) for i in op["inputs"] if i.get("role") == "activation"]
            consts = [float(weights[i["npz_key"]]) for i in op["inputs"] if i.get("role") == "constant" and "npz_key" in i
                      and np.asarray(weights[i["npz_key"]]).ndim == 0]
            out = op["outputs"][0]["name"]
            act = op.get("fused_activation")
            act = act if act and act != "NONE" else op.get("implied_activation")
            if kind in ("CONV_2D", "DEPTHWISE_CONV_2D"):
                wkey = next(i["npz_key"] for i in op["inputs"] if i.get("role") == "weights")
                bkey = next(i["npz_key"] for i in op["inputs"] if i.get("role") == "bias")
                if flat:
                    w, b = weights[wkey][:, 0, 0, :], weights[bkey]
                    if w.shape[0] == 1001:  # ImageNet's logits
                        head = (w, b)
                        break
                    self.linears.append(linear_of(w, b))
                    self.steps.append(("linear", acts, out, len(self.linears) - 1))
                    continue
                pad = op["explicit_pad"]
                self.convs.append(Conv(weights[wkey], weights[bkey], op["stride"][0],
                                       (pad["top"], pad["bottom"], pad["left"], pad["right"]),
                                       kind == "DEPTHWISE_CONV_2D", act))
                self.steps.append(("conv", acts, out, len(self.convs) - 1))
            elif kind == "HARD_SWISH":
                self.steps.append(("hswish", acts, out, None))
            elif kind == "AVERAGE_POOL_2D":
                if flat:  # the 1 x 1 pool before the logits: nothing to do
                    renamed[out] = acts[0]
                elif acts[0] in gated:  # squeeze-excite
                    self.steps.append(("se_pool", acts, out, None))
                else:
                    self.steps.append(("pool", acts, out, None))
                    flat = True
            elif kind in ("ADD", "MUL"):
                if len(acts) == 2:
                    self.steps.append((kind.lower(), acts, out, None))
                else:
                    self.steps.append((kind.lower() + "_const", acts, out, (consts[0], act or "NONE")))
            elif kind in ("RESHAPE", "SOFTMAX"):
                break
            else:
                raise ValueError(f"unexpected operator {kind}")
        self.features = self.linears[-1].out_features
        self.dropout = nn.Dropout(dropout)
        self.fc = new_head(self.features, classes, head)
        self.register_buffer("temperature", torch.ones(()))
        # Set for the shipped file only (not part of a checkpoint): the photo's features averaged with
        # its mirror image's, and a per-class offset added to the calibrated logits (the decision).
        self.mirror = False
        self.logit_offset = None
        # and, when set, the features of the photo's centre (this share of each side) enlarged back
        self.crop = 0.0

    def backbone(self, x, scaled=False, start=0, stop=None):
        if start == 0 and not scaled:
            x = x * self.input_mul + self.input_add
        env = {self.input_name: x} if start == 0 else dict(x)
        last = None
        for kind, ins, out, m in self.steps[start:stop]:
            a = env[ins[0]]
            if kind == "conv":
                y = self.convs[m](a)
            elif kind == "linear":
                y = self.linears[m](a)
            elif kind == "hswish":
                y = F.hardswish(a)
            elif kind == "se_pool":
                y = a.mean(dim=(2, 3), keepdim=True)
            elif kind == "pool":
                y = a.mean(dim=(2, 3))
            elif kind == "add":
                y = a + env[ins[1]]
            elif kind == "mul":
                y = a * env[ins[1]]
            else:
                value, act = m
                y = a + value if kind == "add_const" else a * value
                if act == "RELU6":
                    y = F.relu6(y)
                elif act == "RELU":
                    y = F.relu(y)
            env[out] = y
            last = out
        if stop is None or stop >= len(self.steps):
            return env[last]
        return env

    def forward(self, x, scaled=False):
        views = [x] + ([centre_view(x, self.crop)] if self.crop else [])
        if self.mirror:
            views += [v.flip(3) for v in views]
        f = sum(self.backbone(v, scaled) for v in views) / len(views)
        z = self.fc(self.dropout(f)) / self.temperature
        return z if self.logit_offset is None else z + self.logit_offset

    def export_layers(self, put):
        layers = [{"op": "scale", "mul": self.input_mul, "add": self.input_add, "output": self.input_name}]
        if self.crop:
            layers.append({"op": "with_crop", "fraction": self.crop, "input": self.input_name, "output": self.input_name})
        if self.mirror:
            layers.append({"op": "with_mirror", "input": self.input_name, "output": self.input_name})
        many = self.mirror or bool(self.crop)
        for kind, ins, out, m in self.steps:
            if kind == "conv":
                c = self.convs[m]
                w = c.conv.weight.detach().float()
                wt = w.permute(1, 2, 3, 0) if c.depthwise else w.permute(0, 2, 3, 1)
                layer = {"op": "depthwise" if c.depthwise else "conv", "kernel": c.kernel, "stride": c.stride,
                         "activation": c.activation or "NONE", "weights": put(wt), "bias": put(c.conv.bias.detach().float())}
            elif kind == "linear":
                lin = self.linears[m]
                layer = {"op": "fc", "weights": put(lin.weight.detach().float()), "bias": put(lin.bias.detach().float())}
            elif kind == "hswish":
                layer = {"op": "hswish"}
            elif kind in ("se_pool", "pool"):
                layer = {"op": "mean", "keep_dims": kind == "se_pool"}
            elif kind in ("add", "mul"):
                layers.append({"op": kind, "inputs": ins, "output": out})
                continue
            else:
                layer = {"op": kind, "value": m[0], "activation": m[1]}
            layers.append({**layer, "input": ins[0], "output": out})
        t = float(self.temperature)
        if many:
            layers.append({"op": "batch_mean", "input": self.steps[-1][2]})
        bias = self.fc.bias.detach().float() / t
        if self.logit_offset is not None:
            bias = bias + self.logit_offset.float()
        layers.append({"op": "fc", **({} if many else {"input": self.steps[-1][2]}),
                       "weights": put(self.fc.weight.detach().float() / t), "bias": put(bias)})
        layers.append({"op": "softmax"})
        return layers


def centre_view(x, fraction):
    """The centre of NCHW pictures (`fraction` of each side) enlarged back to their size, bilinearly
    with pixel-centre sampling (the file's RESIZE_BILINEAR with half_pixel_centers)."""
    h, w = x.shape[2], x.shape[3]
    ch, cw = round(h * fraction), round(w * fraction)
    top, left = (h - ch) // 2, (w - cw) // 2
    c = x[:, :, top:top + ch, left:left + cw].float()
    return F.interpolate(c, size=(h, w), mode="bilinear", align_corners=False)


def build(arch, classes=None, folder=None, dropout=0.2):
    """The network of one architecture name ("v2", "v3s") with a new head of `classes` outputs."""
    if arch == "v2":
        return MobileNetV2(classes, folder, dropout)
    if arch == "v3s":
        return MobileNetV3Small(classes, folder, dropout)
    raise ValueError(f"unknown architecture {arch!r}")


def round_to_float16(model):
    """Rounds the convolution weights to float16, as the exported file stores them (biases and the
    small head stay float32, so that folding the temperature into the head loses nothing)."""
    with torch.no_grad():
        for c in model.convs:
            c.conv.weight.copy_(c.conv.weight.half().float())
