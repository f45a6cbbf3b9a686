"""Feeds a few photos to the PyTorch rebuild of an ImageNet MobileNet (its 1001-class head) and writes
the uint8 inputs and the rebuild's probabilities, for ml/tools/check-pretrained.ts to compare with the
original quantised file run by LiteRT.js.

    /usr/bin/python3 ml/tools/pretrained_check.py ARCH OUT_DIR PHOTO...   (ARCH: v2 or v3s)
"""
import json
import os
import sys

import numpy as np
import torch
from PIL import Image

sys.path.insert(0, os.path.join(os.path.dirname(__file__), ".."))
import mobilenet  # noqa: E402


def square_224(path):
    img = Image.open(path).convert("RGB")
    w, h = img.size
    s = min(w, h)
    img = img.crop(((w - s) // 2, (h - s) // 2, (w - s) // 2 + s, (h - s) // 2 + s))
    return np.asarray(img.resize((224, 224), Image.BILINEAR), dtype=np.uint8)


def main():
    arch, out, photos = sys.argv[1], sys.argv[2], sys.argv[3:]
    torch.set_num_threads(4)
    model = mobilenet.build(arch).eval()
    with open(os.path.join(mobilenet.pretrained_dir(arch), "graph.json")) as f:
        q = json.load(f)["input"]["quantization"]
    inputs = np.stack([square_224(p) for p in photos])
    # feed the rebuild exactly the values the quantised file means: (q - zero_point) * scale
    x = torch.from_numpy((inputs.astype(np.float32) - q["zero_point"]) * np.float32(q["scale"])).permute(0, 3, 1, 2)
    with torch.no_grad():
        probs = torch.softmax(model(x, scaled=True), 1).numpy()
    os.makedirs(out, exist_ok=True)
    inputs.tofile(os.path.join(out, "inputs.u8"))
    with open(os.path.join(out, "torch.json"), "w") as f:
        json.dump({"photos": [os.path.basename(p) for p in photos], "probs": probs.tolist()}, f)


if __name__ == "__main__":
    main()
