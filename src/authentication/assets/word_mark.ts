// The Kestrum word mark: the word "kestrum" in round-capped strokes over a
// swept underline, drawn from one set of strokes both as the logo (an SVG image)
// and as the splash animation (a Lottie document in which the strokes draw
// themselves one letter after the other). `write_word_mark_assets.ts` writes
// both files from here; a test keeps them in step with this geometry.

type Point = readonly [number, number];

/** One stroke: a start point and its segments, each a line or a cubic curve to a point. */
interface Stroke {
  readonly start: Point;
  readonly segments: readonly ({ to: Point } | { c1: Point; c2: Point; to: Point })[];
}

const line = (to: Point) => ({ to });
const curve = (c1: Point, c2: Point, to: Point) => ({ c1, c2, to });

// Letters on a grid: ascenders from y 0, the x-height from y 21, the baseline at y 60.
const letters: readonly { readonly advance: number; readonly strokes: readonly Stroke[] }[] = [
  // k
  {
    advance: 40,
    strokes: [
      { start: [0, 0], segments: [line([0, 60])] },
      { start: [26, 21], segments: [line([0, 43])] },
      { start: [10, 35], segments: [line([28, 60])] },
    ],
  },
  // e
  {
    advance: 50,
    strokes: [
      {
        start: [0, 40],
        segments: [
          line([38, 40]),
          curve([38, 29.5], [29.5, 21], [19, 21]),
          curve([8.5, 21], [0, 29.5], [0, 40]),
          curve([0, 50.5], [8.5, 59], [19, 59]),
          curve([26, 59], [32, 55.5], [35, 50]),
        ],
      },
    ],
  },
  // s
  {
    advance: 46,
    strokes: [
      {
        start: [33, 26],
        segments: [
          curve([30, 22.5], [25, 21], [19, 21]),
          curve([10, 21], [4, 25], [4, 31]),
          curve([4, 37], [10, 39], [19, 40.5]),
          curve([29, 42], [35, 44], [35, 50]),
          curve([35, 56], [28, 59], [19, 59]),
          curve([12, 59], [6, 57], [2, 53]),
        ],
      },
    ],
  },
  // t
  {
    advance: 36,
    strokes: [
      {
        start: [10, 5],
        segments: [line([10, 50]), curve([10, 56], [13, 59], [19, 59]), curve([22, 59], [25, 58], [27, 57])],
      },
      { start: [0, 21], segments: [line([25, 21])] },
    ],
  },
  // r
  {
    advance: 37,
    strokes: [
      { start: [0, 21], segments: [line([0, 60])] },
      { start: [0, 36], segments: [curve([0, 27], [7, 21], [17, 21]), curve([21, 21], [24, 22], [27, 24])] },
    ],
  },
  // u
  {
    advance: 46,
    strokes: [
      {
        start: [0, 21],
        segments: [line([0, 44]), curve([0, 53], [7, 59], [17, 59]), curve([27, 59], [34, 53], [34, 44])],
      },
      { start: [34, 21], segments: [line([34, 60])] },
    ],
  },
  // m
  {
    advance: 48,
    strokes: [
      {
        start: [0, 60],
        segments: [
          line([0, 33]),
          curve([0, 26], [5, 21], [12, 21]),
          curve([19, 21], [24, 26], [24, 33]),
          line([24, 60]),
        ],
      },
      {
        start: [24, 33],
        segments: [curve([24, 26], [29, 21], [36, 21]), curve([43, 21], [48, 26], [48, 33]), line([48, 60])],
      },
    ],
  },
];

export const kWordMarkWidth = 320;
export const kWordMarkHeight = 100;
const kStrokeWidth = 7;
const kOrigin: Point = [8, 12];

const swoosh: Stroke = { start: [4, 84], segments: [curve([90, 74], [200, 72], [312, 82])] };

/** Every stroke of the word mark in drawing order, grouped by letter, the underline last. */
function strokeGroups(): Stroke[][] {
  const groups: Stroke[][] = [];
  let x = kOrigin[0];
  for (const letter of letters) {
    groups.push(letter.strokes.map((s) => moved(s, x, kOrigin[1])));
    x += letter.advance;
  }
  groups.push([swoosh]);
  return groups;
}

function moved(stroke: Stroke, dx: number, dy: number): Stroke {
  const at = (p: Point): Point => [p[0] + dx, p[1] + dy];
  return {
    start: at(stroke.start),
    segments: stroke.segments.map((s) =>
      "c1" in s ? { c1: at(s.c1), c2: at(s.c2), to: at(s.to) } : { to: at(s.to) },
    ),
  };
}

const num = (n: number) => String(Math.round(n * 100) / 100);

function svgPath(stroke: Stroke): string {
  const parts = [`M${num(stroke.start[0])} ${num(stroke.start[1])}`];
  for (const s of stroke.segments) {
    parts.push(
      "c1" in s
        ? `C${s.c1.map(num).join(" ")} ${s.c2.map(num).join(" ")} ${s.to.map(num).join(" ")}`
        : `L${s.to.map(num).join(" ")}`,
    );
  }
  return parts.join(" ");
}

/** The logo: the word in one colour, the underline in another. */
export function wordMarkSvg(wordColor: string, underlineColor: string): string {
  const groups = strokeGroups();
  const word = groups.slice(0, -1).flat().map(svgPath).join(" ");
  const underline = groups[groups.length - 1]!.map(svgPath).join(" ");
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${kWordMarkWidth} ${kWordMarkHeight}" role="img" aria-label="Kestrum">`,
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="${kStrokeWidth}">`,
    `<path stroke="${wordColor}" d="${word}"/>`,
    `<path stroke="${underlineColor}" d="${underline}"/>`,
    `</g>`,
    `</svg>`,
    ``,
  ].join("\n");
}

/** A stroke as a Lottie path: vertices with in and out tangents relative to them. */
function lottiePath(stroke: Stroke): { i: number[][]; o: number[][]; v: number[][]; c: false } {
  const v: number[][] = [[...stroke.start]];
  const i: number[][] = [[0, 0]];
  const o: number[][] = [];
  let last = stroke.start;
  for (const s of stroke.segments) {
    if ("c1" in s) {
      o.push([s.c1[0] - last[0], s.c1[1] - last[1]]);
      i.push([s.c2[0] - s.to[0], s.c2[1] - s.to[1]]);
    } else {
      o.push([0, 0]);
      i.push([0, 0]);
    }
    v.push([...s.to]);
    last = s.to;
  }
  o.push([0, 0]);
  const round = (list: number[][]) => list.map((p) => p.map((n) => Math.round(n * 100) / 100));
  return { i: round(i), o: round(o), v: round(v), c: false };
}

const kFrameRate = 30;
const kFrames = 45;

const staticValue = (k: unknown) => ({ a: 0, k });

/**
 * The splash: each letter's strokes draw themselves from start to end, letter
 * after letter, then the underline; white on the sign-in background.
 */
export function splashAnimation(): Record<string, unknown> {
  const groups = strokeGroups();
  const shapes = groups.flatMap((group, index) => {
    const start = 2 + index * 4;
    const end = Math.min(start + 12, kFrames - 3);
    return group.map((stroke, n) => ({
      ty: "gr",
      nm: `stroke ${index}.${n}`,
      it: [
        { ty: "sh", nm: "path", ks: staticValue(lottiePath(stroke)) },
        {
          ty: "st",
          nm: "stroke",
          c: staticValue([1, 1, 1, 1]),
          o: staticValue(100),
          w: staticValue(kStrokeWidth),
          lc: 2,
          lj: 2,
        },
        {
          ty: "tm",
          nm: "draw",
          s: staticValue(0),
          e: {
            a: 1,
            k: [
              { t: 0, s: [0], h: 1 },
              { t: start, s: [0], i: { x: [0.4], y: [1] }, o: { x: [0.6], y: [0] } },
              { t: end, s: [100] },
            ],
          },
          o: staticValue(0),
          m: 1,
        },
        {
          ty: "tr",
          p: staticValue([0, 0]),
          a: staticValue([0, 0]),
          s: staticValue([100, 100]),
          r: staticValue(0),
          o: staticValue(100),
        },
      ],
    }));
  });
  return {
    v: "5.7.0",
    fr: kFrameRate,
    ip: 0,
    op: kFrames,
    w: kWordMarkWidth,
    h: kWordMarkHeight,
    nm: "Kestrum splash",
    ddd: 0,
    assets: [],
    layers: [
      {
        ddd: 0,
        ind: 1,
        ty: 4,
        nm: "word mark",
        sr: 1,
        ks: {
          o: staticValue(100),
          r: staticValue(0),
          p: staticValue([0, 0, 0]),
          a: staticValue([0, 0, 0]),
          s: staticValue([100, 100, 100]),
        },
        ao: 0,
        shapes,
        ip: 0,
        op: kFrames,
        st: 0,
        bm: 0,
      },
    ],
  };
}

export const kLogoWordColor = "#005F76";
export const kLogoUnderlineColor = "#446E9B";
