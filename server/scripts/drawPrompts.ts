// Draws the built-in picture prompts: dreamlike scenes painted procedurally (gradients, glows,
// silhouettes, noise) and written as PNG files with zlib. Deterministic: the same seeds give the same
// pictures, so the committed files can be regenerated at will.
//   node --import tsx server/scripts/drawPrompts.ts [output-dir]
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { crc32, deflateSync } from "node:zlib";

const W = 600;
const H = 800;
type RGB = [number, number, number];

function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as RGB;
const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const clamp = (v: number, lo = 0, hi = 1) => Math.max(lo, Math.min(hi, v));
const smooth = (e0: number, e1: number, x: number) => {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

/** Smooth 2-D value noise with octaves, in 0..1. */
function noise(seed: number) {
  const r = rng(seed);
  const size = 256;
  const table = Float32Array.from({ length: size * size }, () => r());
  const at = (x: number, y: number) =>
    table[(((y % size) + size) % size) * size + (((x % size) + size) % size)];
  const value = (x: number, y: number) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const fx = x - xi;
    const fy = y - yi;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const top = at(xi, yi) + (at(xi + 1, yi) - at(xi, yi)) * sx;
    const bottom = at(xi, yi + 1) + (at(xi + 1, yi + 1) - at(xi, yi + 1)) * sx;
    return top + (bottom - top) * sy;
  };
  return (x: number, y: number, octaves = 4) => {
    let sum = 0;
    let amp = 0.5;
    let freq = 1;
    let norm = 0;
    for (let o = 0; o < octaves; o++) {
      sum += value(x * freq, y * freq) * amp;
      norm += amp;
      amp *= 0.5;
      freq *= 2;
    }
    return sum / norm;
  };
}

class Canvas {
  readonly px = new Float32Array(W * H * 3);

  /** Sets every pixel from a function of its position (0..1 on both axes). */
  shade(f: (u: number, v: number, x: number, y: number) => RGB): void {
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const c = f(x / W, y / H, x, y);
        const i = (y * W + x) * 3;
        this.px[i] = c[0];
        this.px[i + 1] = c[1];
        this.px[i + 2] = c[2];
      }
    }
  }

  blend(x: number, y: number, c: RGB, alpha: number): void {
    if (x < 0 || y < 0 || x >= W || y >= H || alpha <= 0) return;
    const i = (y * W + x) * 3;
    const a = clamp(alpha);
    for (let k = 0; k < 3; k++) this.px[i + k] += (c[k] - this.px[i + k]) * a;
  }

  add(x: number, y: number, c: RGB, amount: number): void {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 3;
    for (let k = 0; k < 3; k++) this.px[i + k] += c[k] * amount;
  }

  /** Paints where inside(x, y) holds, anti-aliased by 3×3 samples, within a bounding box. */
  fill(
    inside: (x: number, y: number) => boolean,
    color: RGB | ((x: number, y: number) => RGB),
    box = [0, 0, W, H],
    alpha = 1,
  ): void {
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0); y < Math.min(H, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(W, x1); x++) {
        let hits = 0;
        for (let sy = 0; sy < 3; sy++)
          for (let sx = 0; sx < 3; sx++) if (inside(x + (sx + 0.5) / 3, y + (sy + 0.5) / 3)) hits++;
        if (hits) this.blend(x, y, typeof color === "function" ? color(x, y) : color, (hits / 9) * alpha);
      }
    }
  }

  disc(cx: number, cy: number, r: number, color: RGB | ((x: number, y: number) => RGB), alpha = 1): void {
    this.fill(
      (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
      color,
      [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
      alpha,
    );
  }

  glow(cx: number, cy: number, r: number, color: RGB, strength: number): void {
    const reach = r * 3;
    for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(H, cy + reach); y++) {
      for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(W, cx + reach); x++) {
        const d = Math.hypot(x - cx, y - cy) / r;
        this.add(x, y, color, strength * Math.exp(-d * d));
      }
    }
  }

  /** Fills below a skyline y = ridge(x). */
  ground(ridge: (x: number) => number, color: RGB | ((x: number, y: number) => RGB)): void {
    for (let x = 0; x < W; x++) {
      const top = ridge(x + 0.5);
      for (let y = Math.max(0, Math.floor(top)); y < H; y++) {
        const cover = clamp(y + 1 - top);
        this.blend(x, y, typeof color === "function" ? color(x, y) : color, cover);
      }
    }
  }

  polygon(points: [number, number][], color: RGB | ((x: number, y: number) => RGB), alpha = 1): void {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const inside = (x: number, y: number) => {
      let odd = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    };
    this.fill(
      inside,
      color,
      [Math.min(...xs) - 1, Math.min(...ys) - 1, Math.max(...xs) + 1, Math.max(...ys) + 1],
      alpha,
    );
  }

  stars(seed: number, count: number, maxY: number, color: RGB = [1, 1, 0.95]): void {
    const r = rng(seed);
    for (let i = 0; i < count; i++) {
      const x = r() * W;
      const y = r() * r() * maxY;
      const size = 0.6 + r() * r() * 2.2;
      this.glow(x, y, size, color, 0.5 + r() * 0.5);
    }
  }

  png(): Buffer {
    const raw = Buffer.alloc((W * 3 + 1) * H);
    for (let y = 0; y < H; y++) {
      const row = y * (W * 3 + 1);
      raw[row] = 1; // "Sub" filter: neighbouring pixels of smooth scenes differ little
      let prev = [0, 0, 0];
      for (let x = 0; x < W; x++) {
        for (let k = 0; k < 3; k++) {
          const v = Math.round(clamp(this.px[(y * W + x) * 3 + k]) * 255);
          const byte = Math.max(0, Math.min(255, v));
          raw[row + 1 + x * 3 + k] = (byte - prev[k] + 256) & 255;
          prev[k] = byte;
        }
      }
    }
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(data.length, 0);
      head.write(type, 4, "latin1");
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
      return Buffer.concat([head, data, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(W, 0);
    ihdr.writeUInt32BE(H, 4);
    ihdr[8] = 8; // bit depth
    ihdr[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(raw, { level: 9 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

function sky(c: Canvas, stops: [number, string][]): void {
  const cols = stops.map(([t, h]) => [t, hex(h)] as [number, RGB]);
  c.shade((_u, v) => {
    for (let i = 1; i < cols.length; i++) {
      if (v <= cols[i][0])
        return mix(cols[i - 1][1], cols[i][1], (v - cols[i - 1][0]) / (cols[i][0] - cols[i - 1][0]));
    }
    return cols[cols.length - 1][1];
  });
}

function ridgeOf(seed: number, base: number, height: number, scale: number) {
  const n = noise(seed);
  return (x: number) => base - n(x / scale, seed % 97, 5) * height;
}

const scenes: Record<string, (c: Canvas) => void> = {
  "moonlit-sea"(c) {
    sky(c, [
      [0, "#070b24"],
      [0.45, "#1c2a5e"],
      [0.62, "#4a4f8c"],
      [1, "#0a1030"],
    ]);
    c.stars(11, 260, H * 0.55);
    c.glow(400, 230, 120, hex("#8fa6ff"), 0.35);
    c.disc(400, 230, 62, hex("#f3f0dc"));
    c.disc(378, 215, 12, hex("#d8d4bd"), 0.6);
    c.disc(420, 252, 8, hex("#d8d4bd"), 0.5);
    const n = noise(12);
    c.ground(
      () => 500,
      (x, y) => {
        const depth = (y - 500) / 300;
        const base = mix(hex("#1b2456"), hex("#050817"), depth);
        const ripple = n(x / 60, y / 6, 3);
        const lane = Math.exp(-(((x - 400) / (40 + depth * 120)) ** 2));
        return mix(base, hex("#f3f0dc"), clamp(lane * smooth(0.55, 0.75, ripple) * (1 - depth * 0.5)));
      },
    );
    c.polygon(
      [
        [90, 640],
        [170, 640],
        [185, 622],
        [75, 622],
      ],
      hex("#02030a"),
    );
    c.polygon(
      [
        [128, 622],
        [128, 540],
        [166, 618],
      ],
      hex("#e8e2c8"),
      0.85,
    );
  },
  "floating-islands"(c) {
    sky(c, [
      [0, "#2b1a4f"],
      [0.5, "#c0587e"],
      [0.8, "#f6b26b"],
      [1, "#fde2a7"],
    ]);
    const clouds = noise(21);
    c.shade((u, v, x, y) => {
      const i = (y * W + x) * 3;
      const base: RGB = [c.px[i], c.px[i + 1], c.px[i + 2]];
      return mix(base, hex("#ffe9d6"), smooth(0.55, 0.8, clouds(u * 4, v * 9, 5)) * 0.5);
    });
    const islands: [number, number, number][] = [
      [170, 330, 110],
      [440, 210, 70],
      [430, 560, 140],
    ];
    for (const [cx, cy, r] of islands) {
      const edge = noise(cx);
      c.fill(
        (x, y) => {
          const dx = (x - cx) / r;
          if (y < cy) return Math.abs(dx) < 1 && y > cy - 6 - edge(dx * 3, 1) * 8;
          return Math.abs(dx) < 1 - ((y - cy) / (r * 1.3)) ** 0.8 + (edge(dx * 4, (y - cy) / 20) - 0.5) * 0.3;
        },
        (x, y) => mix(hex("#5a3b5e"), hex("#1e1230"), clamp((y - cy) / (r * 1.2))),
        [cx - r - 10, cy - 20, cx + r + 10, cy + r * 1.4],
      );
      c.fill((x, y) => Math.abs(x - cx) < r * 0.95 && y > cy - 10 && y < cy + 2, hex("#7fbf7a"), [
        cx - r,
        cy - 12,
        cx + r,
        cy + 3,
      ]);
      const t = rng(cx);
      for (let k = 0; k < 3; k++) {
        const tx = cx + (t() - 0.5) * r * 1.2;
        const th = r * (0.4 + t() * 0.4);
        c.polygon(
          [
            [tx - th * 0.25, cy - 6],
            [tx + th * 0.25, cy - 6],
            [tx, cy - 6 - th],
          ],
          hex("#2f5d46"),
        );
      }
      c.glow(cx, cy + r * 1.2, r * 0.3, hex("#ffd28a"), 0.12);
    }
  },
  "forest-door"(c) {
    sky(c, [
      [0, "#03140f"],
      [0.6, "#0d3326"],
      [1, "#051a12"],
    ]);
    const mist = noise(31);
    c.glow(300, 520, 160, hex("#ffcf73"), 0.45);
    const r = rng(32);
    for (let k = 0; k < 26; k++) {
      const x = r() * W;
      const w = 10 + r() * 40;
      const depth = r();
      const color = mix(hex("#0a2a1f"), hex("#010604"), depth);
      if (Math.abs(x - 300) < 70 && depth > 0.3) continue;
      c.fill((px) => Math.abs(px - x) < w / 2 + (mist(px / 30, k) - 0.5) * 4, color, [x - w, 0, x + w, H]);
    }
    c.fill(
      (x, y) =>
        Math.abs(x - 300) < 48 && y > 430 && y < 640 && (y > 470 || Math.hypot(x - 300, y - 470) < 48),
      hex("#ffe3a1"),
    );
    c.fill(
      (x, y) =>
        Math.abs(x - 300) < 38 && y > 440 && y < 640 && (y > 474 || Math.hypot(x - 300, y - 474) < 38),
      hex("#fff6dc"),
    );
    c.ground(
      () => 640,
      (x, y) => mix(hex("#1c3a22"), hex("#040c07"), (y - 640) / 160),
    );
    c.polygon(
      [
        [262, 640],
        [338, 640],
        [420, 800],
        [180, 800],
      ],
      hex("#ffe3a1"),
      0.25,
    );
    c.shade((u, v, x, y) => {
      const i = (y * W + x) * 3;
      return mix(
        [c.px[i], c.px[i + 1], c.px[i + 2]],
        hex("#9fd6c0"),
        smooth(0.5, 0.85, mist(u * 3, v * 6 + 4, 5)) * 0.25 * v,
      );
    });
    const f = rng(33);
    for (let k = 0; k < 40; k++) c.glow(f() * W, 300 + f() * 450, 1.5 + f() * 1.5, hex("#d7ff8a"), 0.9);
  },
  "desert-stairs"(c) {
    sky(c, [
      [0, "#12305e"],
      [0.55, "#e0826b"],
      [0.75, "#f7c58b"],
      [1, "#f7c58b"],
    ]);
    c.glow(300, 560, 90, hex("#fff1c8"), 0.6);
    c.disc(300, 560, 40, hex("#fff5da"));
    c.ground(ridgeOf(41, 640, 90, 260), (x, y) => mix(hex("#d98c52"), hex("#7a3e2a"), (y - 560) / 240));
    c.ground(ridgeOf(42, 720, 70, 200), (x, y) => mix(hex("#b5643c"), hex("#4a2218"), (y - 650) / 150));
    for (let s = 0; s < 18; s++) {
      const y = 700 - s * 34;
      const x = 130 + s * 22;
      c.polygon(
        [
          [x, y],
          [x + 70, y],
          [x + 70, y + 12],
          [x, y + 12],
        ],
        mix(hex("#f4e3c4"), hex("#ffffff"), s / 18),
        1 - s / 30,
      );
      c.polygon(
        [
          [x, y + 12],
          [x + 70, y + 12],
          [x + 70, y + 34],
          [x, y + 34],
        ],
        hex("#8a5a44"),
        0.8 - s / 30,
      );
    }
    c.stars(43, 60, H * 0.3);
  },
  "lighthouse-storm"(c) {
    sky(c, [
      [0, "#0b0f1a"],
      [0.5, "#263247"],
      [1, "#0d141f"],
    ]);
    const clouds = noise(51);
    c.shade((u, v, x, y) => {
      const i = (y * W + x) * 3;
      return mix(
        [c.px[i], c.px[i + 1], c.px[i + 2]],
        hex("#4d5b73"),
        smooth(0.45, 0.8, clouds(u * 3, v * 4, 6)) * 0.6,
      );
    });
    for (const [a, w] of [
      [-0.35, 0.06],
      [0.25, 0.05],
    ] as const) {
      c.fill(
        (x, y) => {
          const ang = Math.atan2(y - 330, x - 420);
          return (
            Math.abs(ang - (Math.PI + a)) < w * (1 + Math.hypot(x - 420, y - 330) / 800) ||
            Math.abs(ang - a) < w
          );
        },
        hex("#fff4c2"),
        [0, 0, W, H],
        0.28,
      );
    }
    c.glow(420, 330, 30, hex("#fff4c2"), 0.9);
    c.polygon(
      [
        [400, 345],
        [440, 345],
        [452, 560],
        [388, 560],
      ],
      hex("#e9e4da"),
    );
    for (const y of [380, 430, 480])
      c.polygon(
        [
          [394, y],
          [446, y],
          [448, y + 18],
          [392, y + 18],
        ],
        hex("#b23a3a"),
      );
    c.polygon(
      [
        [396, 345],
        [444, 345],
        [420, 312],
      ],
      hex("#1b1e26"),
    );
    c.ground((x) => 560 + Math.max(0, (x - 470) * 0.5) + Math.max(0, (330 - x) * 0.9), hex("#11151c"));
    const waves = noise(52);
    c.ground(
      (x) => 640 + waves(x / 40, 3) * 30,
      (x, y) => mix(hex("#1d3047"), hex("#060b12"), (y - 620) / 180),
    );
  },
  "city-under-planet"(c) {
    sky(c, [
      [0, "#050316"],
      [0.6, "#2a1154"],
      [1, "#5a1f6b"],
    ]);
    c.stars(61, 200, H * 0.6);
    const bands = noise(62);
    c.glow(300, 300, 220, hex("#ff8fb1"), 0.2);
    c.disc(300, 300, 200, (x, y) => {
      const b = bands((y - 100) / 25, x / 300, 4);
      return mix(
        mix(hex("#f0a868"), hex("#c2527a"), b),
        hex("#2a1154"),
        smooth(60, 200, Math.hypot(x - 250, y - 250)) * 0.8,
      );
    });
    const r = rng(63);
    let x = 0;
    while (x < W) {
      const w = 30 + r() * 50;
      const h = 120 + r() * 260;
      const top = 800 - h;
      c.polygon(
        [
          [x, 800],
          [x, top],
          [x + w, top],
          [x + w, 800],
        ],
        hex("#0d0820"),
      );
      for (let wy = top + 12; wy < 790; wy += 16) {
        for (let wx = x + 6; wx < x + w - 6; wx += 12)
          if (r() < 0.3)
            c.polygon(
              [
                [wx, wy],
                [wx + 5, wy],
                [wx + 5, wy + 7],
                [wx, wy + 7],
              ],
              hex("#ffd67a"),
              0.9,
            );
      }
      x += w + 2;
    }
  },
  "sky-whale"(c) {
    sky(c, [
      [0, "#6fb7e8"],
      [0.6, "#bfe3f2"],
      [1, "#f4f1e6"],
    ]);
    const clouds = noise(71);
    c.shade((u, v, x, y) => {
      const i = (y * W + x) * 3;
      return mix(
        [c.px[i], c.px[i + 1], c.px[i + 2]],
        hex("#ffffff"),
        smooth(0.5, 0.7, clouds(u * 3, v * 5, 6)) * 0.85,
      );
    });
    const body = (x: number, y: number) => {
      const dx = (x - 300) / 190;
      const dy = (y - 360) / (70 * (1 - 0.35 * dx));
      return dx * dx + dy * dy < 1;
    };
    c.fill(body, (x, y) => mix(hex("#2e4a78"), hex("#9fb7d6"), smooth(330, 420, y)), [100, 280, 500, 450]);
    c.polygon(
      [
        [470, 350],
        [560, 300],
        [540, 360],
        [565, 410],
      ],
      hex("#2e4a78"),
    );
    c.polygon(
      [
        [280, 400],
        [330, 470],
        [350, 405],
      ],
      hex("#3b5a8a"),
    );
    c.disc(170, 345, 6, hex("#0b1424"));
    for (let k = 0; k < 5; k++)
      c.fill(
        (x, y) => Math.abs(y - (390 + k * 8) - (x - 150) * 0.05) < 1.2 && x > 140 && x < 240,
        hex("#dfe8f3"),
        [130, 380, 250, 440],
        0.6,
      );
    c.ground(ridgeOf(72, 760, 60, 180), hex("#6f8f6a"));
    c.polygon(
      [
        [80, 700],
        [96, 700],
        [88, 660],
      ],
      hex("#2c3a2c"),
    );
  },
  "aurora-peaks"(c) {
    sky(c, [
      [0, "#020714"],
      [0.6, "#0a1f33"],
      [1, "#0f2a3a"],
    ]);
    c.stars(81, 240, H * 0.7);
    const n = noise(82);
    c.shade((u, v, x, y) => {
      const i = (y * W + x) * 3;
      const base: RGB = [c.px[i], c.px[i + 1], c.px[i + 2]];
      const curtain = 0.25 + n(u * 2.5, 1, 3) * 0.35;
      const d = v - curtain;
      const glow = d > 0 ? Math.exp(-d * 9) * smooth(0, 0.02, d) : Math.exp(d * 60);
      const streak = 0.6 + 0.4 * Math.sin(u * 90 + n(u * 8, 2, 2) * 12);
      const tint = mix(hex("#3dffa8"), hex("#b26bff"), clamp(-d * 6 + 0.2));
      return [
        base[0] + tint[0] * glow * streak * 0.7,
        base[1] + tint[1] * glow * streak * 0.7,
        base[2] + tint[2] * glow * streak * 0.7,
      ];
    });
    c.ground(ridgeOf(83, 620, 260, 160), (x, y) => mix(hex("#1c2b3d"), hex("#05090f"), (y - 380) / 420));
    c.ground(ridgeOf(84, 700, 140, 120), (x, y) => mix(hex("#0c1520"), hex("#020407"), (y - 560) / 240));
    const lake = noise(85);
    c.ground(
      () => 730,
      (x, y) => mix(hex("#163a44"), hex("#03080c"), (y - 730) / 70 + lake(x / 50, y / 3, 2) * 0.3),
    );
  },
  "lantern-lake"(c) {
    sky(c, [
      [0, "#10061f"],
      [0.5, "#3b1640"],
      [1, "#0a0614"],
    ]);
    c.ground(ridgeOf(91, 430, 60, 140), hex("#1a0b22"));
    c.ground(
      () => 460,
      (x, y) => mix(hex("#241030"), hex("#07030c"), (y - 460) / 340),
    );
    const r = rng(92);
    for (let k = 0; k < 34; k++) {
      const x = r() * W;
      const y = 90 + r() * 560;
      const s = 4 + (y / 800) * 10;
      const onWater = y > 470;
      c.glow(x, y, s * 2.5, hex("#ff9f43"), 0.5);
      c.polygon(
        [
          [x - s * 0.6, y - s],
          [x + s * 0.6, y - s],
          [x + s * 0.5, y + s],
          [x - s * 0.5, y + s],
        ],
        hex("#ffc874"),
      );
      if (onWater) c.glow(x, y + s * 3, s * 2, hex("#ff9f43"), 0.18);
    }
    c.polygon(
      [
        [230, 640],
        [370, 640],
        [350, 668],
        [250, 668],
      ],
      hex("#050208"),
    );
    c.polygon(
      [
        [300, 640],
        [300, 560],
        [340, 636],
      ],
      hex("#f1e3d3"),
      0.8,
    );
  },
};

const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(process.argv[2] ?? join(here, "..", "assets", "prompts"));
mkdirSync(out, { recursive: true });
for (const [name, draw] of Object.entries(scenes)) {
  const canvas = new Canvas();
  draw(canvas);
  const png = canvas.png();
  writeFileSync(join(out, `${name}.png`), png);
  console.log(`${name}.png  ${(png.length / 1024).toFixed(0)} KiB`);
}
