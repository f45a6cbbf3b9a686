"""Feeds a few photos to the PyTorch rebuild of ImageNet MobileNet V2 (its 1001-class head) and writes
the uint8 inputs and the rebuild's probabilities, for ml/tools/check-pretrained.ts to compare with the
original quantised file run by LiteRT.js.

    /usr/bin/python3 ml/tools/pretrained_check.py OUT_DIR PHOTO...
"""
import json
import os
import sys

import numpy as np
import torch
from PIL import Image

sys.path.insert(0, os.path.join(os.path.dirname(__file__), ".."))
from mobilenet import MobileNetV2  # noqa: E402


def square_224(path):
    img = Image.open(path).convert("RGB")
    w, h = img.size
    s = min(w, h)
    img = img.crop(((w - s) // 2, (h - s) // 2, (w - s) // 2 + s, (h - s) // 2 + s))
    return np.asarray(img.resize((224, 224), Image.BILINEAR), dtype=np.uint8)


def main():
    out, photos = sys.argv[1], sys.argv[2:]
    torch.set_num_threads(4)
    model = MobileNetV2(classes=None).eval()
    inputs = np.stack([square_224(p) for p in photos])
    # the quantised file means (q - 128) / 128: feed the rebuild exactly those values
    x = torch.from_numpy((inputs.astype(np.float32) - 128) / 128).permute(0, 3, 1, 2)
    with torch.no_grad():
        probs = torch.softmax(model(x, scaled=True), 1).numpy()
    os.makedirs(out, exist_ok=True)
    inputs.tofile(os.path.join(out, "inputs.u8"))
    with open(os.path.join(out, "torch.json"), "w") as f:
        json.dump({"photos": [os.path.basename(p) for p in photos], "probs": probs.tolist()}, f)


if __name__ == "__main__":
    main()
