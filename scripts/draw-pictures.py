#!/usr/bin/env python3
"""Draws the app's own pictures in public/img that are plain shapes.

Run from the repository root: python3 scripts/draw-pictures.py
Needs only Python 3 with numpy; the PNG files are written with zlib.
Every shape is computed on a grid four times finer than the picture and
averaged down, so edges come out smooth.
"""
import os
import struct
import zlib

import numpy as np

OUT = os.path.join(os.path.dirname(__file__), '..', 'public', 'img')
SS = 4  # supersampling factor


def write_png(path, rgba):
    """Writes an H x W x 4 array of floats in 0..1 as an 8-bit RGBA PNG."""
    h, w, _ = rgba.shape
    data = (np.clip(rgba, 0, 1) * 255 + 0.5).astype(np.uint8)
    raw = b''.join(b'\x00' + data[y].tobytes() for y in range(h))

    def chunk(kind, body):
        return struct.pack('>I', len(body)) + kind + body + struct.pack('>I', zlib.crc32(kind + body) & 0xFFFFFFFF)

    png = b'\x89PNG\r\n\x1a\n'
    png += chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0))
    png += chunk(b'IDAT', zlib.compress(raw, 9))
    png += chunk(b'IEND', b'')
    with open(path, 'wb') as f:
        f.write(png)


def grid(w, h):
    """Sample coordinates in picture pixels, SS samples per pixel each way."""
    ys, xs = np.mgrid[0:h * SS, 0:w * SS].astype(float)
    return (xs + 0.5) / SS, (ys + 0.5) / SS


def down(a):
    """Averages a supersampled array back to picture pixels."""
    h, w = a.shape[0] // SS, a.shape[1] // SS
    return a.reshape(h, SS, w, SS, *a.shape[2:]).mean(axis=(1, 3))


def over(dst, colour, alpha):
    """Paints `colour` (rgb) with coverage `alpha` over `dst` (rgba, straight alpha)."""
    a = alpha[..., None]
    c = np.asarray(colour, float)
    out_a = a + dst[..., 3:4] * (1 - a)
    rgb = np.where(out_a > 0, (c * a + dst[..., :3] * dst[..., 3:4] * (1 - a)) / np.maximum(out_a, 1e-9), 0)
    return np.concatenate([rgb, out_a], axis=-1)


def ramp(t, stops):
    """Colour along a list of (position, rgb) stops for t in 0..1."""
    pos = np.array([p for p, _ in stops])
    cols = np.array([c for _, c in stops], float)
    return np.stack([np.interp(t, pos, cols[:, k]) for k in range(3)], axis=-1)


def hexrgb(s):
    return tuple(int(s[i:i + 2], 16) / 255 for i in (1, 3, 5))


def dial(name, stops):
    """A half ellipse about the bottom centre that fills the dial's box, its colour running along the arc from left to right."""
    w, h = 600, 320
    x, y = grid(w, h)
    cx, cy = w / 2, h
    dx, dy = (x - cx) / (w / 2), (cy - y) / h
    dist = np.hypot(dx, dy)
    # 0 at the left end of the arc, 1 at the right end
    t = 1 - np.arctan2(dy, dx) / np.pi
    col = ramp(np.clip(t, 0, 1), stops)
    # a little lighter towards the centre
    shade = np.clip(1 - dist, 0, 1)[..., None] * 0.25
    col = col + (1 - col) * shade
    inside = ((dist <= 1) & (dy >= 0)).astype(float)
    img = np.concatenate([col, inside[..., None]], axis=-1)
    write_png(os.path.join(OUT, name), down(img))


def disc(name, ring):
    """A round face with a soft light centre and a coloured ring."""
    s = 520
    x, y = grid(s, s)
    dist = np.hypot(x - s / 2, y - s / 2)
    r = s / 2
    face = ramp(np.clip(dist / r, 0, 1), [(0, hexrgb('#ffffff')), (1, hexrgb('#e4e8ec'))])
    img = np.concatenate([face, (dist <= r).astype(float)[..., None]], axis=-1)
    band = ((dist <= r) & (dist >= r - 18)).astype(float)
    img = over(img, hexrgb(ring), band)
    write_png(os.path.join(OUT, name), down(img))


def wifi(grade):
    """The signal picture: a dot and three arcs; `grade` of the four parts are dark, the rest grey."""
    s = 80
    x, y = grid(s, s)
    cx, cy = s / 2, 66
    dx, dy = x - cx, cy - y
    dist = np.hypot(dx, dy)
    ang = np.degrees(np.arctan2(dy, dx))
    wedge = (ang >= 45) & (ang <= 135)
    on, off = hexrgb('#1f6fd6'), hexrgb('#c9cfd6')
    img = np.zeros((s * SS, s * SS, 4))
    parts = [dist <= 7]
    for r in (20, 34, 48):
        parts.append(wedge & (np.abs(dist - r) <= 4.5))
    for k, shape in enumerate(parts):
        img = over(img, on if k < grade else off, shape.astype(float))
    write_png(os.path.join(OUT, f'wifi{grade}.png'), down(img))


# ---- the 96 by 96 tile pictures: flat shapes on a clear ground ----

TILE = 96


def segment(x, y, ax, ay, bx, by):
    """Distance of each sample from the segment a-b."""
    px, py = x - ax, y - ay
    vx, vy = bx - ax, by - ay
    t = np.clip((px * vx + py * vy) / (vx * vx + vy * vy), 0, 1)
    return np.hypot(px - t * vx, py - t * vy)


def tile(name, layers):
    """Paints (colour, mask) layers in order and writes a tile picture; a colour of None clears what its mask covers."""
    img = np.zeros((TILE * SS, TILE * SS, 4))
    for colour, mask in layers:
        m = mask.astype(float)
        if colour is None:
            img[..., 3] *= 1 - m
        else:
            img = over(img, colour, m)
    os.makedirs(os.path.dirname(os.path.join(OUT, name)), exist_ok=True)
    write_png(os.path.join(OUT, name), down(img))


def sun(x, y, cx, cy, scale):
    """A round sun with eight rays about (cx, cy)."""
    mask = np.hypot(x - cx, y - cy) <= 17 * scale
    for k in range(8):
        a = k * np.pi / 4
        c, s = np.cos(a), np.sin(a)
        ray = segment(x, y, cx + c * 26 * scale, cy + s * 26 * scale, cx + c * 37 * scale, cy + s * 37 * scale)
        mask |= ray <= 4 * scale
    return mask


def band_pictures():
    """The programme tile's band pictures, in the colours of the bands: ECO a moon, COMFORT a sun, COMFORT+ a sun with a plus."""
    x, y = grid(TILE, TILE)
    moon = (np.hypot(x - 46, y - 50) <= 36) & (np.hypot(x - 62, y - 36) > 29)
    tile('Heating/ecoxxxhdpi.png', [(hexrgb('#3a8dde'), moon)])
    tile('Heating/conxxxhdpi.png', [(hexrgb('#f39c12'), sun(x, y, 48, 48, 1.15))])
    badge = np.hypot(x - 72, y - 72) <= 17
    plus = (segment(x, y, 64, 72, 80, 72) <= 3.2) | (segment(x, y, 72, 64, 72, 80) <= 3.2)
    tile('Heating/con_plusxxxhdpi.png', [
        (hexrgb('#e74c3c'), sun(x, y, 42, 42, 1.0)),
        (None, np.hypot(x - 72, y - 72) <= 22),
        (hexrgb('#e74c3c'), badge),
        (hexrgb('#ffffff'), plus),
    ])


def value_pictures():
    """The value tiles' pictures: a thermometer for temperatures, a gauge for every other value."""
    x, y = grid(TILE, TILE)
    grey, red, blue = hexrgb('#444444'), hexrgb('#cc3333'), hexrgb('#3a7bd5')
    stem = segment(x, y, 48, 16, 48, 62)
    bulb = np.hypot(x - 48, y - 72)
    outline = (stem <= 11) | (bulb <= 17)
    inside = (stem <= 6) | (bulb <= 12)
    column = (segment(x, y, 48, 40, 48, 66) <= 4) | (bulb <= 9)
    ticks = np.zeros_like(x, bool)
    for ty in (24, 34, 44):
        ticks |= segment(x, y, 62, ty, 70, ty) <= 2
    tile('termometro.png', [(grey, outline), (None, inside), (red, column), (grey, ticks)])

    cx, cy = 48, 56
    r = np.hypot(x - cx, y - cy)
    ang = np.degrees(np.arctan2(cy - y, x - cx))
    arc = (np.abs(r - 36) <= 5) & ((ang >= -30) | (ang <= -150))
    # round ends at both tips of the arc
    for sx in (1, -1):
        arc |= np.hypot(x - (cx + sx * 36 * np.cos(np.radians(30))), y - (cy + 36 * np.sin(np.radians(30)))) <= 5
    a = np.radians(50)
    needle = segment(x, y, cx, cy, cx + 27 * np.cos(a), cy - 27 * np.sin(a)) <= 3.5
    tile('standard.png', [(blue, arc), (blue, needle), (blue, r <= 8)])


if __name__ == '__main__':
    dial('prova2.png', [(0, hexrgb('#ffd54a')), (0.55, hexrgb('#ff8a1f')), (1, hexrgb('#e8341c'))])
    dial('prova4.png', [(0, hexrgb('#7fe3f5')), (0.55, hexrgb('#3a9be8')), (1, hexrgb('#1a4fd6'))])
    disc('prova5.png', '#ff8a1f')
    disc('prova6.png', '#3a9be8')
    for g in (1, 2, 3, 4):
        wifi(g)
    band_pictures()
    value_pictures()
