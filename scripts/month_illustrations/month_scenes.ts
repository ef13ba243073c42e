// The twelve month pictures of the calendar screen, composed as SVG: a
// landscape of the season in flat layers (sky, light, ridges, water, trees,
// weather). Everything is drawn from a fixed seed per month, so the same
// script always gives the same pictures. write_month_illustrations.ts renders
// them to PNG.

export const kMonthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

/**
 * The union of the literal names above; `as const` keeps them literal, so adding a name there
 * widens this type.
 */
export type MonthName = (typeof kMonthNames)[number];

/** Wider than 16:9, so that the picture slides inside its frame as the list scrolls. */
export const kPictureWidth = 1920;
/**
 * The frame is 2.4 times as wide as it is high. The scenes use absolute coordinates within 1920 by
 * 800, so changing either size means moving their fixed shapes too.
 */
export const kPictureHeight = 800;

const W = kPictureWidth;
const H = kPictureHeight;

/** A small seeded generator (mulberry32): the same seed gives the same picture. */
function random(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range in which the state then
  // stays.
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed odd step and wraps at 2^32; the lines below only scramble a
    // copy of it, so the sequence depends on nothing but the seed and the number of calls.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing the unsigned 32-bit result by 2^32 gives a number from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rounds a coordinate to one decimal to keep the SVG short: 12.34 becomes "12.3" and 3 stays "3".
 */
const f = (n: number) => (Math.round(n * 10) / 10).toString();

/**
 * Collects one picture. Drawing methods append to `body`, and SVG paints in document order, so a
 * later call covers an earlier one. Gradients and filters go to `defs` and are referred to by id.
 * All random values come from one stream, so adding, removing or reordering a draw changes
 * whatever is drawn after it in the same month.
 */
class Scene {
  private readonly defs: string[] = [];
  private readonly body: string[] = [];
  /**
   * One counter serves all prefixes, giving ids such as g1, r2, b3, which are unique within one
   * scene.
   */
  private ids = 0;
  readonly rnd: () => number;

  constructor(seed: number) {
    this.rnd = random(seed);
  }

  between(min: number, max: number): number {
    // Takes one value from the stream, so the order in which callers evaluate their arguments is
    // part of the picture.
    return min + (max - min) * this.rnd();
  }

  private id(prefix: string): string {
    return `${prefix}${++this.ids}`;
  }

  /** A vertical gradient of [offset 0..1, colour, opacity?] stops; gives its fill reference. */
  gradient(stops: readonly (readonly [number, string, number?])[], x2 = 0, y2 = 1): string {
    const id = this.id("g");
    const s = stops
      .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`)
      .join("");
    // The coordinates are fractions of the filled shape's own box, so 0 to 1 runs from its top to
    // its bottom whatever its size. An omitted opacity leaves the attribute out, which means
    // opaque.
    this.defs.push(`<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`);
    return `url(#${id})`;
  }

  radial(stops: readonly (readonly [number, string, number?])[]): string {
    const id = this.id("r");
    const s = stops
      .map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? "" : ` stop-opacity="${a}"`}/>`)
      .join("");
    // With no centre or radius given, SVG's defaults apply: centred in the shape's box and
    // reaching its edge. On a circle, offset 1 therefore falls on the rim.
    this.defs.push(`<radialGradient id="${id}">${s}</radialGradient>`);
    return `url(#${id})`;
  }

  blur(deviation: number): string {
    const id = this.id("b");
    // The filter region is larger than the shape, because whatever the blur spreads beyond the
    // region is cut off.
    this.defs.push(
      `<filter id="${id}" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="${deviation}"/></filter>`,
    );
    return `url(#${id})`;
  }

  add(element: string): void {
    this.body.push(element);
  }

  sky(stops: readonly (readonly [number, string])[]): void {
    // Covers the whole frame with an opaque rectangle, so it has to be the first call of a scene.
    this.add(`<rect width="${W}" height="${H}" fill="${this.gradient(stops)}"/>`);
  }

  /** A glowing disc: the sun or the moon. */
  disc(x: number, y: number, r: number, colour: string, glow: string, glowRadius = r * 4): void {
    // The halo goes in before the disc, so the disc stays crisp on top. Its last stop has opacity
    // 0, which lets it fade out without a visible rim. By default a disc of radius 50 gets a halo
    // of radius 200.
    this.add(
      `<circle cx="${f(x)}" cy="${f(y)}" r="${f(glowRadius)}" fill="${this.radial([
        [0, glow, 0.55],
        [0.4, glow, 0.18],
        [1, glow, 0],
      ])}"/>`,
    );
    this.add(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${colour}"/>`);
  }

  stars(count: number, maxY: number, colour = "#FFFFFF"): void {
    const dots: string[] = [];
    for (let i = 0; i < count; i++) {
      // About one star in ten is a large one. The test takes a random value of its own before the
      // radius does.
      const r = this.rnd() < 0.1 ? this.between(1.8, 2.6) : this.between(0.6, 1.5);
      // The exponents push stars slightly upwards while keeping them within 0 to maxY: with maxY
      // 520, a drawn height of 260 becomes about 243.
      dots.push(`<circle cx="${f(this.between(0, W))}" cy="${f(this.between(0, maxY) ** 1.1 / maxY ** 0.1)}" r="${f(r)}"/>`);
    }
    this.add(`<g fill="${colour}" opacity="0.85">${dots.join("")}</g>`);
  }

  /** The heights of a ridge line across the picture: a few smooth waves plus small detail. */
  ridgeHeights(base: number, amplitude: number, roughness: number, step = 16): number[] {
    // Wave i has a length around W / (i + 1), scaled by 0.5 to 1.3, so the first is 960 to 2496 px
    // long and the fourth 240 to 624. A higher `roughness` lowers the weight of the short waves:
    // at 1.2 the weights are 1, 0.44, 0.27 and 0.19.
    const waves = Array.from({ length: 4 }, (_, i) => ({
      length: this.between(0.5, 1.3) * W / (i + 1),
      phase: this.between(0, Math.PI * 2),
      weight: 1 / (i + 1) ** roughness,
    }));
    const total = waves.reduce((s, w) => s + w.weight, 0);
    const ys: number[] = [];
    // Runs one step past W so that the line reaches the right edge even when the step doesn't
    // divide the width. Entry i belongs to x = i * step; with step 16 there are 122 entries, the
    // last at x 1936.
    for (let x = 0; x <= W + step; x += step) {
      let v = 0;
      for (const w of waves) v += Math.sin((x / w.length) * Math.PI * 2 + w.phase) * w.weight;
      // Dividing by the total weight keeps the waves within the amplitude, and the last term adds
      // a jitter of up to 2 * roughness px. Base 620, amplitude 40 and roughness 1.4 give heights
      // from 577.2 to 662.8. The wave is subtracted because y grows downwards.
      ys.push(base - (v / total) * amplitude + this.between(-1, 1) * roughness * 2);
    }
    return ys;
  }

  /** A filled layer of land from a ridge line down to the bottom; gives the ridge heights. */
  ridge(base: number, amplitude: number, fill: string, options: { roughness?: number; step?: number } = {}): number[] {
    // Whoever looks up the returned heights must use this same step; the scenes rely on the
    // default of 16.
    const step = options.step ?? 16;
    const ys = this.ridgeHeights(base, amplitude, options.roughness ?? 1.2, step);
    const points = ys.map((y, i) => `${f(i * step)},${f(y)}`).join(" ");
    // The two bottom corners close the shape, so the land fills everything below the line and
    // hides what was drawn there before.
    this.add(`<polygon points="0,${H} ${points} ${W},${H}" fill="${fill}"/>`);
    return ys;
  }

  /** Pointed mountains with snow caps. */
  mountains(base: number, peaks: number, height: number, rock: string, snow: string | undefined, snowLine = 0.35): void {
    // The outline starts 100 px left of the frame and ends 100 px right of it, which keeps its
    // vertical sides out of sight.
    const points: [number, number][] = [[-100, base]];
    const tops: [number, number, number][] = [];
    let x = -100;
    // Each peak gets an equal slot: six peaks over 2120 px make slots of about 353 px.
    const width = (W + 200) / peaks;
    for (let i = 0; i < peaks; i++) {
      // The summit lies near the middle of its slot and rises 55 to 100% of `height`, while the
      // valley at the slot's right border rises at most 30%, so a valley is lower than the summit
      // before it.
      const peakX = x + width * this.between(0.35, 0.65);
      const peakY = base - height * this.between(0.55, 1);
      const valley = base - height * this.between(0.05, 0.3);
      points.push([peakX, peakY], [x + width, valley]);
      tops.push([peakX, peakY, base - peakY]);
      x += width;
    }
    // Carries the rock down to the bottom of the picture, so later layers can start at any height
    // without sky showing between them.
    points.push([W + 100, base], [W + 100, H], [-100, H]);
    this.add(`<polygon points="${points.map(([a, b]) => `${f(a)},${f(b)}`).join(" ")}" fill="${rock}"/>`);
    // Bare mountains stop here and take no random values for snow edges.
    if (snow === undefined) return;
    for (const [px, py, h] of tops) {
      // The cap's depth is a share of this summit's own height above the base, so high peaks carry
      // more snow: a 200 px summit at 0.35 has a cap 70 px deep and 73.5 px wide to each side.
      const d = h * snowLine;
      const spread = d * 1.05;
      const jag = [0.2, 0.45, 0.7].map((t) => [px - spread + 2 * spread * t, py + d * this.between(0.7, 1.15)] as const);
      // Runs from the summit to the right corner, back along the ragged lower edge, then to the
      // left corner. The jags were made from left to right, so they are reversed; otherwise the
      // outline would cross itself.
      const pts = [
        [px, py],
        [px + spread, py + d],
        ...jag.reverse(),
        [px - spread, py + d],
      ];
      this.add(`<polygon points="${pts.map(([a, b]) => `${f(a as number)},${f(b as number)}`).join(" ")}" fill="${snow}"/>`);
    }
  }

  /** A stretch of water from `top` down, with light stripes on it. */
  water(top: number, fill: string, stripe: string, bottom = H): void {
    this.add(`<rect x="0" y="${f(top)}" width="${W}" height="${f(bottom - top)}" fill="${fill}"/>`);
    const lines: string[] = [];
    for (let i = 0; i < 60; i++) {
      const y = this.between(top + 6, bottom);
      // Stripes grow longer towards the viewer, by a factor from about 0.4 at the top to 1.4 at
      // the bottom. With water from 520 to 800, a stripe at y 660 has factor 0.9 and is 27 to 198
      // px long.
      const len = this.between(30, 220) * (0.4 + (y - top) / (bottom - top));
      const x = this.between(-50, W);
      lines.push(`<rect x="${f(x)}" y="${f(y)}" width="${f(len)}" height="${f(this.between(1.5, 3.5))}" rx="1.5"/>`);
    }
    this.add(`<g fill="${stripe}" opacity="0.35">${lines.join("")}</g>`);
  }

  /** A column of light on the water under the sun or the moon. */
  glitter(x: number, top: number, bottom: number, colour: string): void {
    const lines: string[] = [];
    // The random row distance is at least 7 px, so the loop ends, but the number of rows varies
    // with the stream.
    for (let y = top + 4; y < bottom; y += this.between(7, 14)) {
      // The column widens downwards: from y 562 to 800 the spread goes from about 20 to 139 px.
      const spread = 20 + (y - top) * 0.5;
      const len = this.between(0.3, 1) * spread;
      lines.push(
        `<rect x="${f(x - len / 2 + this.between(-spread, spread) * 0.3)}" y="${f(y)}" width="${f(len)}" height="3" rx="1.5"/>`,
      );
    }
    this.add(`<g fill="${colour}" opacity="0.7">${lines.join("")}</g>`);
  }

  pine(x: number, groundY: number, height: number, fill: string, snow?: string): void {
    // A pine is drawn from its arguments alone and takes no random values, so its height or
    // colours can change without shifting the rest of the scene.
    const w = height * 0.36;
    const tiers = 4;
    // The trunk comes first so that the tiers cover its upper part; it reaches 2% of the height
    // below the ground.
    const parts: string[] = [`<rect x="${f(x - w * 0.06)}" y="${f(groundY - height * 0.12)}" width="${f(w * 0.12)}" height="${f(height * 0.14)}" fill="#3B2A20"/>`];
    for (let t = 0; t < tiers; t++) {
      // The tiers start at 0, 20, 40 and 60% of the height from the tip and are each 42% deep, so
      // they overlap and the lowest ends just below the ground.
      const topY = groundY - height + (t * height * 0.8) / tiers;
      const bottomY = topY + height * 0.42;
      // Half-widths grow to the full w / 2 at the lowest tier: for a height of 100 they are about
      // 10.6, 13.1, 15.5 and 18.
      const half = (w / 2) * (0.45 + (0.55 * (t + 1)) / tiers);
      parts.push(`<polygon points="${f(x)},${f(topY)} ${f(x + half)},${f(bottomY)} ${f(x - half)},${f(bottomY)}" fill="${fill}"/>`);
      // Snow is added right after its own tier, so the next tier is painted over its lower edge.
      // The middle point sits higher than the corners, which makes the snow hang down on both
      // sides.
      if (snow !== undefined)
        parts.push(
          `<polygon points="${f(x)},${f(topY)} ${f(x + half * 0.55)},${f(topY + height * 0.23)} ${f(x)},${f(topY + height * 0.17)} ${f(x - half * 0.55)},${f(topY + height * 0.23)}" fill="${snow}"/>`,
        );
    }
    this.add(parts.join(""));
  }

  /** A round-crowned tree; `crown` colours are picked per blob. */
  leafTree(x: number, groundY: number, height: number, trunk: string, crown: readonly string[] | undefined): void {
    // The parts are joined into a single `add`, so a tree is one entry in `body` and nothing can
    // be painted between its trunk and crown.
    const parts: string[] = [];
    const tw = height * 0.07;
    parts.push(`<rect x="${f(x - tw / 2)}" y="${f(groundY - height * 0.55)}" width="${f(tw)}" height="${f(height * 0.55)}" fill="${trunk}"/>`);
    // Undefined means a tree without leaves. A given list needs at least one colour, since the
    // blobs index it with `i % crown.length`.
    if (crown === undefined) {
      // Bare branches.
      for (let i = 0; i < 7; i++) {
        const y = groundY - height * this.between(0.45, 0.9);
        const dx = this.between(-1, 1) * height * 0.3;
        parts.push(
          `<line x1="${f(x)}" y1="${f(y + height * 0.15)}" x2="${f(x + dx)}" y2="${f(y - height * 0.12)}" stroke="${trunk}" stroke-width="${f(tw * 0.35)}" stroke-linecap="round"/>`,
        );
      }
    } else {
      // Nine overlapping circles make the crown and take the colours in turn. Their centres lie at
      // 55 to 95% of the height, so the crown can rise a little above `height`.
      for (let i = 0; i < 9; i++) {
        const cx = x + this.between(-0.28, 0.28) * height;
        const cy = groundY - height * this.between(0.55, 0.95);
        const r = height * this.between(0.14, 0.22);
        parts.push(`<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="${crown[i % crown.length]}"/>`);
      }
    }
    this.add(parts.join(""));
  }

  /** A forest of trees along a ridge line. */
  forest(ys: readonly number[], step: number, count: number, draw: (x: number, y: number, scale: number) => void): void {
    // All positions are taken from the stream first and sorted, so a tree overlaps its left
    // neighbour. The 40 px margins allow trees cut by the frame.
    const xs = Array.from({ length: count }, () => this.between(-40, W + 40)).sort((a, b) => a - b);
    for (const x of xs) {
      // Finds the ridge height nearest to x, so `step` must be the one the ridge was made with.
      // With step 16, x 1000 uses entry 63; x -30 would give -2 and is clamped to 0. An empty list
      // falls back to the bottom of the picture.
      const y = ys[Math.max(0, Math.min(ys.length - 1, Math.round(x / step)))] ?? H;
      // The 6 px sink the foot into the land, which hides gaps on a slope. A callback may skip a
      // position; that tree is not replaced, so `count` is an upper limit.
      draw(x, y + 6, this.between(0.75, 1.25));
    }
  }

  /** A red-painted cabin with white trim and, at night, a lit window. */
  cabin(x: number, groundY: number, size: number, wall: string, roof: string, lit: boolean): void {
    // `x` is the left edge of the wall, not its middle. For size 120 the wall is 66 px high, and
    // the roof rises 45.6 px above it and overhangs by 9.6 px on each side.
    const w = size;
    const h = size * 0.55;
    const parts = [
      `<rect x="${f(x)}" y="${f(groundY - h)}" width="${f(w)}" height="${f(h)}" fill="${wall}"/>`,
      `<polygon points="${f(x - w * 0.08)},${f(groundY - h)} ${f(x + w / 2)},${f(groundY - h - size * 0.38)} ${f(x + w * 1.08)},${f(groundY - h)}" fill="${roof}"/>`,
      `<rect x="${f(x + w * 0.15)}" y="${f(groundY - h * 0.7)}" width="${f(w * 0.18)}" height="${f(h * 0.3)}" fill="${lit ? "#FFD27A" : "#3A4A5A"}" stroke="#F4F1EA" stroke-width="${f(size * 0.025)}"/>`,
      `<rect x="${f(x + w * 0.62)}" y="${f(groundY - h * 0.62)}" width="${f(w * 0.2)}" height="${f(h * 0.62)}" fill="#4A2A22" stroke="#F4F1EA" stroke-width="${f(size * 0.025)}"/>`,
    ];
    // The glow is centred on the window but put in front of the list, so it is painted behind the
    // wall and shows around the cabin.
    if (lit)
      parts.unshift(
        `<circle cx="${f(x + w * 0.24)}" cy="${f(groundY - h * 0.55)}" r="${f(size * 0.5)}" fill="${this.radial([
          [0, "#FFC861", 0.45],
          [1, "#FFC861", 0],
        ])}"/>`,
      );
    this.add(parts.join(""));
  }

  clouds(count: number, minY: number, maxY: number, colour: string, opacity: number, blur?: number): void {
    const puffs: string[] = [];
    for (let i = 0; i < count; i++) {
      const cx = this.between(-100, W + 100);
      const cy = this.between(minY, maxY);
      // One size per cloud scales the offsets and radii of its six puffs, which keeps them
      // together as one shape.
      const s = this.between(60, 140);
      for (let j = 0; j < 6; j++)
        puffs.push(
          `<ellipse cx="${f(cx + this.between(-1.4, 1.4) * s)}" cy="${f(cy + this.between(-0.25, 0.2) * s)}" rx="${f(s * this.between(0.5, 0.9))}" ry="${f(s * this.between(0.3, 0.5))}"/>`,
        );
    }
    const filter = blur === undefined ? "" : ` filter="${this.blur(blur)}"`;
    // The opacity is set on the group, so overlapping puffs blend as one shape instead of showing
    // denser spots where they cross.
    this.add(`<g fill="${colour}" opacity="${opacity}"${filter}>${puffs.join("")}</g>`);
  }

  snowfall(count: number, colour = "#FFFFFF"): void {
    const flakes: string[] = [];
    // Flakes cover the full height, so where this is called decides which layers the snow falls in
    // front of.
    for (let i = 0; i < count; i++)
      flakes.push(`<circle cx="${f(this.between(0, W))}" cy="${f(this.between(0, H))}" r="${f(this.between(1.2, 4.2))}"/>`);
    this.add(`<g fill="${colour}" opacity="0.8">${flakes.join("")}</g>`);
  }

  rain(count: number, colour: string): void {
    const lines: string[] = [];
    for (let i = 0; i < count; i++) {
      // Streaks lean to the left on their way down, a 40 px one by 12 px, so the starting points
      // extend past the right edge.
      const x = this.between(0, W + 200);
      const y = this.between(0, H);
      const l = this.between(18, 40);
      lines.push(`<line x1="${f(x)}" y1="${f(y)}" x2="${f(x - l * 0.3)}" y2="${f(y + l)}"/>`);
    }
    this.add(`<g stroke="${colour}" stroke-width="2" stroke-linecap="round" opacity="0.45">${lines.join("")}</g>`);
  }

  /** Soft horizontal bands of light in the sky: the northern lights. */
  aurora(colours: readonly string[]): void {
    // One filter is shared by all bands, because it is applied to their group.
    const filter = this.blur(18);
    const bands: string[] = [];
    colours.forEach((colour, i) => {
      // Each colour gets its own ridge line, 55 px below the previous one: bases 150, 205 and 260.
      // The 40 passed as step is repeated in the x positions below and must match them.
      const ys = this.ridgeHeights(150 + i * 55, 70, 0.8, 40);
      const top = ys.map((y, j) => `${f(j * 40)},${f(y)}`);
      // The lower edge hangs 40 to 90 px under the upper one and is reversed, so the polygon runs
      // right along the top and back left along the bottom. Opacity drops by 0.1 per band, which
      // leaves nothing visible from a sixth colour on.
      const bottom = ys.map((y, j) => `${f(j * 40)},${f(y + this.between(40, 90))}`).reverse();
      bands.push(`<polygon points="${[...top, ...bottom].join(" ")}" fill="${colour}" opacity="${0.5 - i * 0.1}"/>`);
    });
    this.add(`<g filter="${filter}">${bands.join("")}</g>`);
  }

  fog(y: number, height: number, colour: string, opacity: number): void {
    // The band extends 100 px beyond both sides so that its blurred ends fall outside the frame.
    this.add(
      `<rect x="-100" y="${f(y)}" width="${W + 200}" height="${f(height)}" fill="${colour}" opacity="${opacity}" filter="${this.blur(26)}"/>`,
    );
  }

  toSvg(): string {
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
      `<defs>${this.defs.join("")}</defs>${this.body.join("")}</svg>`
    );
  }
}

/**
 * A painter fills an empty scene from back to front; its calls are the layers in order of
 * distance.
 */
type Painter = (s: Scene) => void;

// Polar night: northern lights over snowy mountains, a cabin in the spruce.
const january: Painter = (s) => {
  s.sky([
    [0, "#04101F"],
    [0.55, "#0B2A4A"],
    [1, "#1D4E6E"],
  ]);
  s.stars(260, 520);
  s.aurora(["#3DF5A6", "#2BD9C9", "#7B5CFF"]);
  s.disc(1620, 130, 34, "#F3F1E4", "#CFE6FF", 120);
  s.mountains(560, 6, 330, "#22405C", "#DCE8F2");
  const far = s.ridge(620, 40, "#B9CCDD", { roughness: 1.4 });
  s.forest(far, 16, 70, (x, y, k) => s.pine(x, y, 70 * k, "#0F2A33", "#E8F0F7"));
  const near = s.ridge(715, 30, "#E4EDF5");
  // Entry 78 is the ground at x 1248, near the cabin's left edge; the extra 8 px set it into the
  // snow.
  s.cabin(1240, (near[78] ?? 715) + 8, 120, "#8E2A22", "#2A1E1E", true);
  s.forest(near, 16, 26, (x, y, k) => {
    // Keeps trees away from the cabin, whose roof spans about 1230 to 1370; the widest of these
    // spruces reaches some 29 px from its trunk.
    if (x < 1180 || x > 1420) s.pine(x, y, 130 * k, "#0C232B", "#F2F6FA");
  });
};

// A clear frozen day: low sun, a frozen lake and ski tracks in the snow.
const february: Painter = (s) => {
  s.sky([
    [0, "#6FA8DC"],
    [0.6, "#BFD9EE"],
    [1, "#F5E6D0"],
  ]);
  s.disc(420, 250, 46, "#FFF6DF", "#FFE2A8", 260);
  s.mountains(500, 5, 260, "#8AA4BF", "#F4F8FB", 0.55);
  const hill = s.ridge(560, 45, "#DDE8F1");
  s.forest(hill, 16, 60, (x, y, k) => s.pine(x, y, 56 * k, "#365A63", "#F4F8FB"));
  // The lake lies over the hill and its trees, the larger ellipse leaving a darker rim around the
  // smaller one. The front ridge comes afterwards and forms the near shore.
  s.add(`<ellipse cx="1180" cy="650" rx="720" ry="70" fill="#A9C8DE"/>`);
  s.add(`<ellipse cx="1180" cy="650" rx="690" ry="58" fill="#C7DCEA"/>`);
  const front = s.ridge(740, 25, "#F6F9FC");
  // The second track is the first moved down by 12 px, so the pair stays parallel. Both are added
  // after the front ridge, as they lie on its snow.
  s.add(
    `<g fill="none" stroke="#B8C9D8" stroke-width="3"><path d="M0,760 C400,720 700,790 1100,735 S1700,760 1920,730"/><path d="M0,772 C400,732 700,802 1100,747 S1700,772 1920,742"/></g>`,
  );
  s.forest(front, 16, 10, (x, y, k) => s.pine(x, y, 150 * k, "#2C4A52", "#FFFFFF"));
};

// Late winter sun: snow on the peaks, bare birches, the first brown patches.
const march: Painter = (s) => {
  s.sky([
    [0, "#3F8FD2"],
    [0.7, "#A8D4F2"],
    [1, "#E9F4FA"],
  ]);
  s.disc(1500, 150, 52, "#FFFBEA", "#FFF1B8", 220);
  s.clouds(5, 120, 260, "#FFFFFF", 0.75);
  s.mountains(520, 4, 300, "#5E7D96", "#FFFFFF", 0.6);
  const mid = s.ridge(590, 40, "#EEF3F6");
  s.add(`<g fill="#8C7B5E" opacity="0.8"><ellipse cx="380" cy="640" rx="120" ry="14"/><ellipse cx="1040" cy="625" rx="90" ry="10"/><ellipse cx="1600" cy="650" rx="150" ry="16"/></g>`);
  s.forest(mid, 16, 40, (x, y, k) => s.pine(x, y, 70 * k, "#2F5145", "#FFFFFF"));
  const front = s.ridge(730, 30, "#FAFCFD");
  s.forest(front, 16, 14, (x, y, k) => {
    s.leafTree(x, y, 170 * k, "#ECE6DA", undefined);
    // A dark mark on the pale trunk. It scales its height with k like the tree, whose trunk
    // reaches 93.5 * k, so it stays on the bark.
    s.add(`<rect x="${f(x - 3)}" y="${f(y - 60 * k)}" width="6" height="8" fill="#2B2B2B"/>`);
  });
};

// Spring thaw: showers over green hills and a river running full.
const april: Painter = (s) => {
  s.sky([
    [0, "#7C93A8"],
    [0.5, "#B9C8D3"],
    [1, "#E4ECE6"],
  ]);
  s.clouds(9, 60, 240, "#8E9FAF", 0.9, 6);
  // The rain precedes the hills, so it shows against the sky and the land covers the rest.
  s.rain(320, "#5F7486");
  s.disc(1700, 300, 40, "#FFFBEA", "#FFF6CF", 180);
  const far = s.ridge(470, 60, "#8FA79A");
  s.forest(far, 16, 50, (x, y, k) => s.pine(x, y, 50 * k, "#4E6B5C"));
  const mid = s.ridge(560, 50, "#7FA36A");
  s.add(
    `<path d="M760,560 C820,610 700,650 860,700 S980,780 920,800 L1160,800 C1120,760 1060,720 1040,680 S920,610 860,560 Z" fill="#7FA6C4"/>`,
  );
  s.forest(mid, 16, 30, (x, y, k) => {
    // Leaves the river's course free of trees. The river has fixed coordinates, so moving it means
    // changing this gap and the flower gap below.
    if (x < 700 || x > 1000) s.leafTree(x, y, 110 * k, "#5A4536", ["#A9C97A", "#BFD98E", "#F2C7D6"]);
  });
  const front = s.ridge(760, 20, "#6E9A55");
  s.forest(front, 16, 40, (x, y) => {
    if (x < 820 || x > 1200)
      s.add(`<g fill="#F7E26B"><circle cx="${f(x)}" cy="${f(y - 6)}" r="5"/><circle cx="${f(x + 14)}" cy="${f(y + 4)}" r="4"/></g>`);
  });
};

// Blossom by the fjord: fruit trees in flower under a mild sky.
const may: Painter = (s) => {
  s.sky([
    [0, "#5EA9E6"],
    [0.7, "#BFE0F5"],
    [1, "#F0F7FB"],
  ]);
  s.clouds(6, 80, 220, "#FFFFFF", 0.9);
  s.mountains(470, 5, 260, "#4F7A8C", "#F7FAFC", 0.25);
  s.water(470, "#3E86B4", "#D5EEF9", 600);
  const shore = s.ridge(600, 25, "#6FAE5A");
  // Entry 22 is the ground at x 352, close to the middle of the cabin, which spans 300 to 410.
  s.cabin(300, (shore[22] ?? 600) + 10, 110, "#B3362B", "#3C2A24", false);
  s.forest(shore, 16, 20, (x, y, k) => {
    if (x > 460) s.leafTree(x, y, 150 * k, "#5C4434", ["#FFFFFF", "#F9D3E1", "#F5B8CF", "#FCE9F0"]);
  });
  const front = s.ridge(740, 20, "#5E9F47");
  // The colour takes a random value inside the callback, about half white and half yellow.
  s.forest(front, 16, 60, (x, y) =>
    s.add(`<circle cx="${f(x)}" cy="${f(y - 4)}" r="4" fill="${s.rnd() < 0.5 ? "#FFFFFF" : "#F8E36A"}"/>`),
  );
};

// Midsummer night: the sun on the horizon, a bonfire on the shore.
const june: Painter = (s) => {
  // The last stop is at 0.72, or y 576, and its colour continues below; the water from y 560
  // covers that part.
  s.sky([
    [0, "#2E3C7A"],
    [0.35, "#B8559A"],
    [0.62, "#FF8A5C"],
    [0.72, "#FFD27A"],
  ]);
  s.clouds(5, 150, 300, "#FF9E80", 0.5, 8);
  // The disc spans y 495 to 615, and the water added later starts at 560, so the sun appears
  // partly set. The glitter uses the same x and has to move with it.
  s.disc(1180, 555, 60, "#FFE9A8", "#FFB55A", 360);
  s.mountains(560, 5, 140, "#4C2F5C", undefined);
  s.water(560, "#5A3C6E", "#FFB36B");
  s.glitter(1180, 562, 800, "#FFD27A");
  const shore = s.ridge(720, 40, "#26182E");
  const fireX = 420;
  // Entry 26 is the ground at x 416, next to the fire. Both numbers depend on `fireX`.
  const fireY = (shore[26] ?? 720) + 4;
  s.add(
    `<circle cx="${fireX}" cy="${f(fireY - 30)}" r="160" fill="${s.radial([
      [0, "#FFB347", 0.6],
      [1, "#FFB347", 0],
    ])}"/>` +
      `<polygon points="${fireX - 34},${f(fireY)} ${fireX - 10},${f(fireY - 90)} ${fireX + 4},${f(fireY - 40)} ${fireX + 20},${f(fireY - 110)} ${fireX + 38},${f(fireY)}" fill="#FF7A2E"/>` +
      `<polygon points="${fireX - 18},${f(fireY)} ${fireX},${f(fireY - 55)} ${fireX + 20},${f(fireY)}" fill="#FFE07A"/>`,
  );
  s.forest(shore, 16, 16, (x, y, k) => {
    // The distance equals the radius of the fire's glow, so no trunk stands in its light.
    if (Math.abs(x - fireX) > 160) s.pine(x, y, 120 * k, "#1A0F20");
  });
};

// Summer at sea: skerries, white clouds and a sailing boat.
const july: Painter = (s) => {
  s.sky([
    [0, "#1F7BD1"],
    [0.6, "#7EC3F0"],
    [1, "#D9F0FB"],
  ]);
  s.disc(300, 140, 58, "#FFFDF0", "#FFF3B0", 240);
  s.clouds(7, 90, 280, "#FFFFFF", 0.95);
  s.water(520, "#1B6FA8", "#CFEFFF");
  // The islands lie just under the waterline at 520 and are added after the water, which would
  // otherwise hide them.
  s.add(`<ellipse cx="1450" cy="530" rx="260" ry="34" fill="#8C8B7E"/><ellipse cx="1470" cy="522" rx="200" ry="24" fill="#5F8F4E"/>`);
  s.add(`<ellipse cx="420" cy="560" rx="180" ry="26" fill="#9C9686"/><ellipse cx="1020" cy="545" rx="90" ry="14" fill="#A29C8C"/>`);
  s.add(
    `<g><polygon points="900,640 1050,640 1030,668 920,668" fill="#F4F1EA"/><rect x="972" y="470" width="6" height="172" fill="#5A4A3A"/>` +
      `<polygon points="980,478 980,630 1060,630" fill="#FFFFFF"/><polygon points="970,490 970,630 905,630" fill="#F2E9D8"/>` +
      `<polygon points="980,470 1006,478 980,486" fill="#C8102E"/></g>`,
  );
  const rocks = s.ridge(770, 25, "#7D7A6D");
  s.forest(rocks, 16, 20, (x, y) => s.add(`<ellipse cx="${f(x)}" cy="${f(y + 8)}" rx="40" ry="10" fill="#8C8979"/>`));
};

// Harvest: golden fields in rows, round bales and a warm evening sky.
const august: Painter = (s) => {
  s.sky([
    [0, "#E47B47"],
    [0.45, "#F6B26B"],
    [1, "#FCE6B4"],
  ]);
  s.disc(1500, 330, 64, "#FFF2C4", "#FFC46B", 300);
  s.clouds(4, 140, 260, "#F7C09A", 0.6, 6);
  const far = s.ridge(470, 40, "#A8794F");
  s.forest(far, 16, 40, (x, y, k) => s.leafTree(x, y, 60 * k, "#4A3322", ["#6E7A3A", "#7D8842"]));
  // These two ridges are plain bands of field; their heights are not needed, as nothing is planted
  // on them.
  s.ridge(540, 30, "#D9A441");
  s.ridge(620, 24, "#E8B94F");
  // The furrows start 160 px apart at the bottom and end 30 px apart at y 560, from x 900 to 1290,
  // which gives the field its depth. The front ridge then covers their lower ends.
  s.add(
    `<g fill="none" stroke="#C8912E" stroke-width="4" opacity="0.7">${Array.from({ length: 14 }, (_, i) => `<path d="M${-200 + i * 160},800 Q${760 + i * 20},640 ${900 + i * 30},560"/>`).join("")}</g>`,
  );
  const front = s.ridge(720, 18, "#F0C65A");
  s.forest(front, 16, 9, (x, y, k) => {
    s.add(
      `<g><ellipse cx="${f(x)}" cy="${f(y - 30 * k)}" rx="${f(44 * k)}" ry="${f(36 * k)}" fill="#D79A2E"/><ellipse cx="${f(x - 12 * k)}" cy="${f(y - 30 * k)}" rx="${f(22 * k)}" ry="${f(26 * k)}" fill="#E8B548"/></g>`,
    );
  });
};

// Early autumn in the mountains: heather red and birch gold round a still lake.
const september: Painter = (s) => {
  s.sky([
    [0, "#4F86B8"],
    [0.6, "#A9C9DF"],
    [1, "#E6EEF0"],
  ]);
  s.clouds(5, 100, 240, "#FFFFFF", 0.8);
  s.mountains(480, 5, 270, "#6D6B7E", "#F1F4F6", 0.18);
  const slope = s.ridge(520, 40, "#A0523A");
  s.forest(slope, 16, 50, (x, y, k) => s.leafTree(x, y, 60 * k, "#4C3526", ["#E6B32F", "#F0C94A", "#C9781E"]));
  s.water(560, "#46708F", "#C6DCEB", 690);
  const front = s.ridge(700, 30, "#7E3B2C");
  s.forest(front, 16, 16, (x, y, k) => s.leafTree(x, y, 150 * k, "#EDE6D8", ["#F2C230", "#E9A820", "#F6D45A"]));
  // Takes the heights without drawing any land: the line only spreads the dots around y 780 on the
  // slope already there. The default step of 16 matches the one given to `forest`.
  s.forest(s.ridgeHeights(780, 10, 1), 16, 70, (x, y) => s.add(`<circle cx="${f(x)}" cy="${f(y)}" r="5" fill="#3B3F8F"/>`));
};

// The autumn forest: red and orange crowns, falling leaves, mist in the valley.
const october: Painter = (s) => {
  s.sky([
    [0, "#8B6F8F"],
    [0.5, "#D9A384"],
    [1, "#F3D3AE"],
  ]);
  s.disc(560, 360, 50, "#FFE9C2", "#FFC98A", 240);
  // Depth comes from size: the trees are about 60, 110 and 210 px high on the three ridges, with
  // the fog laid between the first two.
  const far = s.ridge(430, 50, "#9C6B5F");
  s.forest(far, 16, 60, (x, y, k) => s.leafTree(x, y, 60 * k, "#4A2F28", ["#B6553A", "#C9733F"]));
  s.fog(440, 90, "#F6E3CF", 0.7);
  const mid = s.ridge(560, 40, "#7E4A34");
  s.forest(mid, 16, 40, (x, y, k) => s.leafTree(x, y, 110 * k, "#3E261E", ["#D9542B", "#E97E2E", "#F2A93B", "#B83A26"]));
  const front = s.ridge(720, 25, "#5A3526");
  s.forest(front, 16, 10, (x, y, k) => s.leafTree(x, y, 210 * k, "#2F1D17", ["#E0612F", "#F08C2F", "#C94424"]));
  const leaves: string[] = [];
  for (let i = 0; i < 60; i++)
    leaves.push(
      `<ellipse cx="${f(s.between(0, W))}" cy="${f(s.between(0, H))}" rx="7" ry="3.5" transform="rotate(${f(s.between(0, 180))})" fill="${["#E8742E", "#F2B23B", "#C7432A"][i % 3]}"/>`,
    );
  s.add(`<g opacity="0.9">${leaves.join("")}</g>`);
};

// Grey November: fog on the fjord, bare trees and a lighthouse's beam.
const november: Painter = (s) => {
  s.sky([
    [0, "#6E7880"],
    [0.6, "#A3ABB0"],
    [1, "#C5CACC"],
  ]);
  s.clouds(10, 40, 220, "#8A949B", 0.7, 10);
  s.mountains(500, 6, 220, "#7E8990", undefined);
  // The fog ends around y 540, where the water added next begins, so its lower edge is hidden.
  s.fog(380, 160, "#CDD2D4", 0.8);
  s.water(540, "#5F6E77", "#B9C3C8");
  s.add(
    `<polygon points="1560,470 1700,420 1700,470" fill="#FFF3C4" opacity="0.35"/>` +
      `<polygon points="1490,540 1508,430 1528,430 1546,540" fill="#F2F2EE"/><rect x="1500" y="470" width="38" height="18" fill="#B3362B"/>` +
      `<rect x="1505" y="410" width="28" height="22" fill="#FFE9A0"/><polygon points="1500,410 1519,390 1538,410" fill="#3A3A3A"/>`,
  );
  const front = s.ridge(700, 35, "#3F4549");
  s.forest(front, 16, 14, (x, y, k) => {
    // Keeps the view of the lighthouse open; its tower stands between x 1490 and 1546.
    if (x < 1380 || x > 1650) s.leafTree(x, y, 170 * k, "#2A2E31", undefined);
  });
  // A thin veil added last, so it also lies over the front ridge and the feet of its trees.
  s.fog(690, 60, "#C5CACC", 0.35);
};

// December evening: a snowy village with lit windows, a spruce in lights, falling snow.
const december: Painter = (s) => {
  s.sky([
    [0, "#0B1530"],
    [0.6, "#243A6B"],
    [1, "#4A5F8E"],
  ]);
  s.stars(140, 380);
  s.add(
    `<polygon points="1500,70 1510,98 1540,98 1516,116 1526,146 1500,128 1474,146 1484,116 1460,98 1490,98" fill="#FFE9A0"/>`,
  );
  s.mountains(520, 5, 220, "#31456E", "#DDE6F2", 0.4);
  const hill = s.ridge(600, 40, "#C9D6E6");
  s.forest(hill, 16, 50, (x, y, k) => s.pine(x, y, 60 * k, "#142A35", "#EEF3F9"));
  const street = s.ridge(720, 18, "#EAF0F7");
  const houses = [
    [200, "#9A2C24"],
    [420, "#E0C36A"],
    [620, "#F2EFE6"],
    [1300, "#9A2C24"],
    [1560, "#5E7F97"],
  ] as const;
  // Each house stands on the street height at its left edge: x 420 uses entry 26, which is x 416.
  for (const [x, wall] of houses) s.cabin(x, (street[Math.round(x / 16)] ?? 720) + 8, 150, wall, "#E8EEF5", true);
  const treeX = 980;
  const treeY = (street[Math.round(treeX / 16)] ?? 720) + 8;
  s.pine(treeX, treeY, 300, "#123126", "#F3F7FB");
  const lights: string[] = [];
  for (let i = 0; i < 40; i++) {
    const t = s.between(0.15, 0.95);
    // 0.18 * 300 is half the width of a pine 300 px high, so the scatter narrows towards the tip:
    // at t 0.5 a light lies within 27 px of the trunk and 135 px below the top. Changing the
    // tree's height means changing these numbers too.
    const half = 0.18 * 300 * t;
    lights.push(
      `<circle cx="${f(treeX + s.between(-half, half))}" cy="${f(treeY - 300 + t * 270)}" r="4" fill="${["#FFD86B", "#FF6B6B", "#7FD3FF"][i % 3]}"/>`,
    );
  }
  s.add(`<g>${lights.join("")}</g>`);
  // Comes last, so the flakes fall in front of the houses and the tree.
  s.snowfall(320);
};

/**
 * The Record type requires a painter for each month, so a new name without one fails type
 * checking.
 */
const painters: Readonly<Record<MonthName, Painter>> = {
  January: january,
  February: february,
  March: march,
  April: april,
  May: may,
  June: june,
  July: july,
  August: august,
  September: september,
  October: october,
  November: november,
  December: december,
};

/** The month's picture as an SVG document of `kPictureWidth` by `kPictureHeight`. */
export function monthSceneSvg(month: MonthName): string {
  // Seeds are 2024 for January, 9943 for February and so on up to 89133. They depend on the
  // position in `kMonthNames`, so reordering that list would change the pictures. The new scene
  // starts with empty layers and a fresh stream, so months don't affect each other.
  const scene = new Scene(kMonthNames.indexOf(month) * 7919 + 2024);
  painters[month](scene);
  return scene.toSvg();
}
