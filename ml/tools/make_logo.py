"""Draws the app's logo (a leaf mark in the app's greens) into public/assets/logo.png."""
import math
import sys
from PIL import Image, ImageDraw, ImageFilter

S = 2048  # drawn large, then scaled down for smooth edges
img = Image.new("RGBA", (S, S), (0, 0, 0, 0))
d = ImageDraw.Draw(img)

def leaf_points(cx, cy, length, width, angle):
    pts = []
    for i in range(0, 181):
        t = i / 180
        x = (t - 0.5) * length
        y = math.sin(math.pi * t) ** 0.85 * width / 2
        pts.append((x, y))
    pts += [(x, -y) for x, y in reversed(pts)]
    ca, sa = math.cos(angle), math.sin(angle)
    return [(cx + x * ca - y * sa, cy + x * sa + y * ca) for x, y in pts]

angle = -math.pi / 4
d.polygon(leaf_points(S * 0.52, S * 0.48, S * 0.78, S * 0.46, angle), fill=(56, 142, 60, 255))
d.polygon(leaf_points(S * 0.55, S * 0.45, S * 0.62, S * 0.30, angle), fill=(102, 187, 106, 255))
# midrib and stem
ca, sa = math.cos(angle), math.sin(angle)
p0 = (S * 0.52 - 0.47 * S * ca, S * 0.48 - 0.47 * S * sa)
p1 = (S * 0.52 + 0.33 * S * ca, S * 0.48 + 0.33 * S * sa)
d.line([p0, p1], fill=(232, 245, 233, 255), width=int(S * 0.028))
for k in range(1, 5):
    t = k / 5.5
    bx, by = p0[0] + (p1[0] - p0[0]) * (0.2 + t * 0.75), p0[1] + (p1[1] - p0[1]) * (0.2 + t * 0.75)
    for side in (1, -1):
        a = angle + side * math.pi / 4.2
        ln = S * 0.16 * (1 - t * 0.6)
        d.line([(bx, by), (bx + ln * math.cos(a), by + ln * math.sin(a))], fill=(232, 245, 233, 255), width=int(S * 0.014))
img = img.filter(ImageFilter.GaussianBlur(1.5)).resize((512, 512), Image.LANCZOS)
img.save(sys.argv[1] if len(sys.argv) > 1 else "public/assets/logo.png", optimize=True)
