"""Lab-to-field augmentation: a PlantVillage leaf cut off its board and put in a scene.

All functions take and return uint8 RGB arrays (H, W, 3) and draw from a `random.Random`, so that a
picture is a function of its seed. The app then sees the whole picture through its own preprocessing
(`app_224`): nothing here resizes to 224.
"""
import functools
import math

import cv2
import numpy as np

SKIN = [(224, 172, 105), (198, 134, 66), (141, 85, 36), (255, 219, 172), (120, 70, 40)]


# How the app shrinks a photo to the model's 224 x 224: "area" (the mean of the source pixels each
# output pixel covers, as the app does) or "nearest" (what the app did before; older runs).
RESIZE = "area"


@functools.lru_cache(maxsize=64)
def area_weights(n, out=224):
    """[out, n]: the share of source pixel j in output pixel i, the overlap of [j, j+1) with
    [i*n/out, (i+1)*n/out), over n/out. The app's `areaWeights` computes the same table."""
    s = n / out
    w = np.zeros((out, n))
    for i in range(out):
        lo, hi = i * s, (i + 1) * s
        for j in range(int(math.floor(lo)), min(n, int(math.ceil(hi)))):
            w[i, j] = (min(hi, j + 1) - max(lo, j)) / s
    return w


def area_224(rgb):
    """The app's resize, exactly: rows then columns in float64, rounded half up to uint8."""
    x = rgb.astype(np.float64)
    t = np.tensordot(area_weights(rgb.shape[0]), x, axes=(1, 0))
    o = np.tensordot(area_weights(rgb.shape[1]), t, axes=(1, 1)).transpose(1, 0, 2)
    return np.floor(o + 0.5).clip(0, 255).astype(np.uint8)


def app_224(rgb, fast=False):
    """A picture as the model sees it. `fast` (training pictures): OpenCV's INTER_AREA when shrinking,
    the same mean within one unit of rounding, ten times quicker than the exact one."""
    if RESIZE == "nearest":
        return nearest_224(rgb)
    if fast and rgb.shape[0] >= 224 and rgb.shape[1] >= 224:
        return cv2.resize(rgb, (224, 224), interpolation=cv2.INTER_AREA)
    return area_224(rgb)


def nearest_224(rgb):
    """The app's resize: nearest neighbour, source (floor(x*W/224), floor(y*H/224)), then / 255."""
    h, w = rgb.shape[:2]
    rows = (np.arange(224) * h) // 224
    cols = (np.arange(224) * w) // 224
    return rgb[rows][:, cols]


def frame_size(rng):
    """A photo's size: phones and thumbnails, portrait, landscape or square."""
    longest = rng.choice([256, 320, 400, 512, 640])
    aspect = rng.choice([1.0, 1.0, 4 / 3, 3 / 4, 16 / 9, 9 / 16])
    if aspect >= 1:
        return longest, max(160, int(longest / aspect))
    return max(160, int(longest * aspect)), longest


def crop_resize(img, w, h, rng, min_area=0.25):
    """A random crop of img at the aspect of (w, h), resized to it."""
    ih, iw = img.shape[:2]
    target = w / h
    for _ in range(10):
        area = ih * iw * rng.uniform(min_area, 1.0)
        cw = int(round(math.sqrt(area * target)))
        ch = int(round(math.sqrt(area / target)))
        if 8 <= cw <= iw and 8 <= ch <= ih:
            break
    else:
        cw, ch = (iw, int(iw / target)) if iw / ih < target else (int(ih * target), ih)
        cw, ch = max(8, min(cw, iw)), max(8, min(ch, ih))
    x, y = rng.randint(0, iw - cw), rng.randint(0, ih - ch)
    out = cv2.resize(img[y:y + ch, x:x + cw], (w, h), interpolation=cv2.INTER_LINEAR if cw < w else cv2.INTER_AREA)
    if rng.random() < 0.5:
        out = out[:, ::-1]
    return np.ascontiguousarray(out)


def procedural_background(w, h, rng):
    """Soil, sky, cloth or foliage-like texture for scenes without a real background photo."""
    kind = rng.choice(["soil", "sky", "cloth", "foliage"])
    small = (max(4, w // rng.choice([8, 16, 32])), max(4, h // rng.choice([8, 16, 32])))
    nrng = np.random.default_rng(rng.getrandbits(32))
    base = {
        "soil": (rng.randint(80, 150), rng.randint(55, 110), rng.randint(30, 80)),
        "sky": (rng.randint(120, 200), rng.randint(160, 220), rng.randint(200, 255)),
        "cloth": tuple(rng.randint(30, 230) for _ in range(3)),
        "foliage": (rng.randint(30, 90), rng.randint(70, 150), rng.randint(20, 70)),
    }[kind]
    noise = nrng.normal(0, 1, (small[1], small[0], 3)).astype(np.float32)
    coarse = cv2.resize(noise, (w, h), interpolation=cv2.INTER_CUBIC)
    fine = nrng.normal(0, 1, (h, w, 3)).astype(np.float32)
    amp = {"soil": (25, 18), "sky": (12, 3), "cloth": (10, 6), "foliage": (35, 10)}[kind]
    img = np.array(base, np.float32) + coarse * amp[0] + fine * amp[1]
    if kind == "sky":
        img *= np.linspace(0.85, 1.1, h, dtype=np.float32)[:, None, None]
    return np.clip(img, 0, 255).astype(np.uint8)


def background(pool, w, h, rng):
    """A background of size (w, h): a crop of a real photo from the pool, or a generated texture."""
    if pool and rng.random() < 0.85:
        img = pool[rng.randrange(len(pool))]()
        out = crop_resize(img, w, h, rng, 0.15)
    else:
        out = procedural_background(w, h, rng)
    if rng.random() < 0.35:  # out of focus behind the leaf
        k = rng.choice([3, 5, 9, 15])
        out = cv2.GaussianBlur(out, (k, k), 0)
    return out


def warp_leaf(leaf, mask, w, h, rng, scale_range=(0.45, 1.05)):
    """The cut-out leaf scaled, rotated and seen in perspective, placed in a (w, h) frame."""
    ys, xs = np.nonzero(mask > 127)
    if len(xs) == 0:
        return None, None
    x0, x1, y0, y1 = xs.min(), xs.max() + 1, ys.min(), ys.max() + 1
    leaf, mask = leaf[y0:y1, x0:x1], mask[y0:y1, x0:x1]
    lh, lw = mask.shape
    size = rng.uniform(*scale_range) * min(w, h)
    s = size / max(lh, lw)
    angle = math.radians(rng.uniform(-180, 180))
    cx, cy = lw / 2, lh / 2
    corners = np.float32([[0, 0], [lw, 0], [lw, lh], [0, lh]])
    # perspective: corners moved by up to 15 % of the leaf size
    jitter = np.float32([[rng.uniform(-0.15, 0.15) * lw, rng.uniform(-0.15, 0.15) * lh] for _ in range(4)])
    src = corners
    dst = corners + jitter
    px, py = w * rng.uniform(0.2, 0.8), h * rng.uniform(0.2, 0.8)
    ca, sa = math.cos(angle) * s, math.sin(angle) * s
    placed = np.float32([[ca * (x - cx) - sa * (y - cy) + px, sa * (x - cx) + ca * (y - cy) + py] for x, y in dst])
    m = cv2.getPerspectiveTransform(src, placed)
    leaf_w = cv2.warpPerspective(leaf, m, (w, h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT)
    mask_w = cv2.warpPerspective(mask, m, (w, h), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_CONSTANT)
    return leaf_w, mask_w


def composite(bg, leaf, mask, rng):
    alpha = mask.astype(np.float32) / 255.0
    k = rng.choice([1, 3, 3, 5])
    if k > 1:
        alpha = cv2.GaussianBlur(alpha, (k, k), 0)
    out = bg.astype(np.float32)
    if rng.random() < 0.4:  # cast shadow beside the leaf
        dx, dy = rng.randint(-25, 25), rng.randint(-25, 25)
        shadow = np.roll(np.roll(alpha, dy, 0), dx, 1)
        shadow = cv2.GaussianBlur(shadow, (21, 21), 0)
        out *= 1 - shadow[:, :, None] * rng.uniform(0.25, 0.55)
    a = alpha[:, :, None]
    return out * (1 - a) + leaf.astype(np.float32) * a, alpha


def occlude(img, alpha, pool, rng):
    """Something in front of part of the leaf: a finger, a stem, another leaf's texture."""
    h, w = img.shape[:2]
    ys, xs = np.nonzero(alpha > 0.5)
    if len(xs) == 0:
        return img
    i = rng.randrange(len(xs))
    cx, cy = int(xs[i]), int(ys[i])
    shape = np.zeros((h, w), np.float32)
    kind = rng.choice(["finger", "stem", "patch"])
    size = int(min(w, h) * rng.uniform(0.08, 0.25))
    if kind == "finger":
        ang = rng.uniform(0, 180)
        cv2.ellipse(shape, (cx, cy), (size, int(size * 2.5)), ang, 0, 360, 1.0, -1)
        colour = np.array(SKIN[rng.randrange(len(SKIN))], np.float32) * rng.uniform(0.8, 1.1)
        fill = np.broadcast_to(colour, img.shape).astype(np.float32)
        fill = fill * (1 + cv2.GaussianBlur(np.random.default_rng(rng.getrandbits(32)).normal(0, 0.06, (h, w)).astype(np.float32), (0, 0), 3)[:, :, None])
    elif kind == "stem":
        ang = rng.uniform(0, math.pi)
        d = int(max(w, h))
        p0 = (int(cx - math.cos(ang) * d), int(cy - math.sin(ang) * d))
        p1 = (int(cx + math.cos(ang) * d), int(cy + math.sin(ang) * d))
        cv2.line(shape, p0, p1, 1.0, max(2, size // 4))
        colour = np.array((rng.randint(40, 110), rng.randint(80, 150), rng.randint(30, 70)), np.float32)
        fill = np.broadcast_to(colour, img.shape).astype(np.float32)
    else:
        pts = np.int32([[cx + rng.randint(-size, size), cy + rng.randint(-size, size)] for _ in range(5)])
        cv2.fillPoly(shape, [cv2.convexHull(pts)], 1.0)
        fill = background(pool, w, h, rng).astype(np.float32)
    shape = cv2.GaussianBlur(shape, (5, 5), 0)[:, :, None]
    return img * (1 - shape) + fill * shape


def photometric(img, rng, strength=1.0):
    """Light, white balance, focus, sensor noise and JPEG: what differs between cameras and days."""
    img = img.astype(np.float32)
    h, w = img.shape[:2]
    if rng.random() < 0.4 * strength:  # uneven light across the frame
        gx, gy = rng.uniform(-1, 1), rng.uniform(-1, 1)
        yy, xx = np.mgrid[0:h, 0:w].astype(np.float32)
        ramp = 1 + rng.uniform(0.1, 0.4) * (gx * (xx / w - 0.5) + gy * (yy / h - 0.5))
        img *= ramp[:, :, None]
    gain = rng.uniform(0.65, 1.35)
    contrast = rng.uniform(0.7, 1.3)
    mean = img.mean()
    img = (img - mean) * contrast + mean * gain
    wb = np.array([rng.uniform(0.85, 1.15), 1.0, rng.uniform(0.85, 1.15)], np.float32)
    img *= wb
    grey = img.mean(axis=2, keepdims=True)
    img = grey + (img - grey) * rng.uniform(0.7, 1.3)
    img = np.clip(img, 0, 255)
    if rng.random() < 0.3:
        gamma = rng.uniform(0.7, 1.4)
        img = 255.0 * (img / 255.0) ** gamma
    img = img.astype(np.uint8)
    r = rng.random()
    if r < 0.2 * strength:
        s = rng.uniform(0.5, 2.0)
        img = cv2.GaussianBlur(img, (0, 0), s)
    elif r < 0.3 * strength:  # camera shake
        k = rng.choice([3, 5, 7, 9])
        kernel = np.zeros((k, k), np.float32)
        cv2.line(kernel, (0, rng.randrange(k)), (k - 1, rng.randrange(k)), 1.0, 1)
        img = cv2.filter2D(img, -1, kernel / max(1.0, kernel.sum()))
    if rng.random() < 0.3 * strength:
        noise = np.random.default_rng(rng.getrandbits(32)).normal(0, rng.uniform(2, 10), img.shape)
        img = np.clip(img.astype(np.float32) + noise, 0, 255).astype(np.uint8)
    if rng.random() < 0.7:
        ok, buf = cv2.imencode(".jpg", img[:, :, ::-1], [cv2.IMWRITE_JPEG_QUALITY, rng.randint(30, 95)])
        img = np.ascontiguousarray(cv2.imdecode(buf, cv2.IMREAD_COLOR)[:, :, ::-1])
    return img


def pasted_scene(leaf, mask, pool, rng):
    """A whole photo: a background, the leaf placed on it, maybe occluded, under new light."""
    w, h = frame_size(rng)
    bg = background(pool, w, h, rng)
    leaf_w, mask_w = warp_leaf(leaf, mask, w, h, rng)
    if leaf_w is None:
        return photometric(bg, rng)
    img, alpha = composite(bg, leaf_w, mask_w, rng)
    if rng.random() < 0.3:
        img = occlude(img, alpha, pool, rng)
    return photometric(np.clip(img, 0, 255).astype(np.uint8), rng)


def leafless_scene(pool, rng):
    """A scene without a leaf, for not_a_tomato_leaf."""
    w, h = frame_size(rng)
    return photometric(background(pool, w, h, rng), rng)


def light(img, rng, rotate=True, min_area=0.45, strength=0.7, rotate_p=0.7):
    """Ordinary variation of a whole photo: crop, aspect, flips, rotation, light, blur, JPEG."""
    ih, iw = img.shape[:2]
    if rotate and rng.random() < rotate_p:
        angle = rng.uniform(-180, 180) if rotate == "any" else rng.uniform(-25, 25)
        m = cv2.getRotationMatrix2D((iw / 2, ih / 2), angle, 1.0)
        img = cv2.warpAffine(img, m, (iw, ih), flags=cv2.INTER_LINEAR, borderMode=cv2.BORDER_REFLECT)
    w, h = frame_size(rng)
    img = crop_resize(img, w, h, rng, min_area)
    if rotate == "any" and rng.random() < 0.5:
        img = np.ascontiguousarray(img[::-1])
    return photometric(img, rng, strength)
