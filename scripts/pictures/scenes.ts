// The app's pictures, drawn as SVG scenes: tennis courts and training scenes in the app's palette.
// `npm run pictures` rasterises them to assets/pictures/.

export const palette = {
  green: "#16A37A",
  blue: "#247BD9",
  navy: "#132635",
  slate: "#5E7180",
  canvas: "#F4F8FA",
  line: "#FFFFFF",
  ball: "#D7F04A",
  ballSeam: "#F7FFE0",
  sand: "#F2D9A6",
  sky: "#BFE3F7",
  skyTop: "#7CC4EE",
};

/** A court's playing surface and the run-off around it. Grass is mown in bands across the court. */
export interface CourtSurface {
  readonly surface: string;
  readonly runoff: string;
  /**
   * Left out, the court is drawn in one flat colour with no mowing.
   */
  readonly bands?: string;
}

/**
 * `satisfies` checks each entry against CourtSurface while `as const` keeps the exact keys and
 * colours in the type.
 */
export const surfaces = {
  /** The brand's own hard court, on the training scenes. */
  brand: { surface: "#159A80", runoff: "#0E6F5C" },
  hard: { surface: "#247BD9", runoff: "#0E6F5C" },
  clay: { surface: "#C8653E", runoff: "#A94F2C" },
  grass: { surface: "#4DAA4F", runoff: "#3C8C40", bands: "#5CBB5C" },
} as const satisfies Record<string, CourtSurface>;

/**
 * One picture to rasterise. `width` and `height` must match the size written into `svg`, because
 * the renderer sizes its viewport from these fields and scales the drawing to fit. `file` also
 * yields the resource id: "serve practice.png" becomes "picture.serve_practice", so two names that
 * differ only in case, or in space against underscore, would collide.
 */
export interface Scene {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** Drawn only behind page bodies, never on a picture button: shipped whole only. */
  background?: true;
}

const p = palette;

/** A court seen from behind the baseline, in perspective. `cx` centre, `top`/`bottom` y, half widths. */
function court(
  cx: number,
  top: number,
  bottom: number,
  halfTop: number,
  halfBottom: number,
  { surface, runoff, bands }: CourtSurface = surfaces.brand,
): string {
  // Not clamped: callers keep `t` between 0 (far baseline) and 1 (near baseline).
  const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
  // `side` is -1 for left and 1 for right; `scale` pulls the point in towards the centre line.
  // With cx 960 and half widths 230.4 and 883.2, the far left corner is at 729.6 and the near
  // right one at 1843.2.
  const xAt = (t: number, side: number, scale = 1) => cx + side * lerp(halfTop, halfBottom, t) * scale;
  const yAt = (t: number) => lerp(top, bottom, t);
  // Depth is not linear in perspective; bend the service lines toward the far end.
  const depth = (d: number) => d ** 1.6;
  // Corners run round the court from the far left, so the same string serves for the filled
  // surface and for its outline, and the two can't drift apart.
  const outer = `${xAt(0, -1)},${yAt(0)} ${xAt(0, 1)},${yAt(0)} ${xAt(1, 1)},${yAt(1)} ${xAt(1, -1)},${yAt(1)}`;
  // Line width follows the court's size: a near half width of 588.8 gives 4.9, and 883.2 gives
  // 7.4.
  const lw = (halfBottom / 120).toFixed(1);
  const line = (t: number, scale = 1) =>
    `<line x1="${xAt(t, -1, scale)}" y1="${yAt(t)}" x2="${xAt(t, 1, scale)}" y2="${yAt(t)}"/>`;
  const side = (scale: number, s: number) =>
    `<line x1="${xAt(0, s, scale)}" y1="${yAt(0)}" x2="${xAt(1, s, scale)}" y2="${yAt(1)}"/>`;
  // Halfway down the real court lands at about 0.33 of the drawn height, so the far half looks
  // shorter than the near one. The service lines land at about 0.12 and 0.60 in the same way.
  const net = depth(0.5);
  const serviceFar = depth(0.27);
  const serviceNear = depth(0.73);
  // Run-off beyond the far corners, in pixels. The near corners get three times as much sideways,
  // in keeping with the perspective.
  const margin = 18;
  // Mowing bands: every other strip across the court, between evenly spaced depths.
  const strip = (t0: number, t1: number) =>
    `<polygon points="${xAt(t0, -1)},${yAt(t0)} ${xAt(t0, 1)},${yAt(t0)} ${xAt(t1, 1)},${yAt(t1)} ${xAt(t1, -1)},${yAt(t1)}" fill="${bands}"/>`;
  // The depth is split into twelfths and the even ones are painted: 0 to 1/12, 2/12 to 3/12, up to
  // 10/12 to 11/12. The last twelfth keeps the plain surface colour. Each edge goes through
  // `depth`, so the bands narrow towards the far end like the service lines. Without `bands`
  // nothing is drawn, as the fill would otherwise read "undefined".
  const mown =
    bands === undefined
      ? ""
      : Array.from({ length: 6 }, (_, i) => strip(depth((2 * i) / 12), depth((2 * i + 1) / 12))).join("");
  // SVG paints in source order, so run-off, surface, mowing, lines and net must stay in this
  // sequence; mowing placed later would cover the lines. The net's lower edge rests on the net's
  // depth and its height is 9% of the near half width, with a white tape along the top. It reaches
  // 10 pixels past the sideline on both sides.
  return `
  <polygon points="${xAt(0, -1) - margin},${yAt(0) - margin / 2} ${xAt(0, 1) + margin},${yAt(0) - margin / 2} ${xAt(1, 1) + margin * 3},${yAt(1) + margin} ${xAt(1, -1) - margin * 3},${yAt(1) + margin}" fill="${runoff}"/>
  <polygon points="${outer}" fill="${surface}"/>${mown}
  <g stroke="${p.line}" stroke-width="${lw}" stroke-linecap="round" fill="none">
    <polygon points="${outer}"/>
    ${side(0.78, -1)}${side(0.78, 1)}
    ${line(serviceFar, 0.78)}${line(serviceNear, 0.78)}
    <line x1="${cx}" y1="${yAt(serviceFar)}" x2="${cx}" y2="${yAt(serviceNear)}"/>
  </g>
  <g>
    <rect x="${xAt(net, -1) - 10}" y="${yAt(net) - halfBottom * 0.09}" width="${2 * lerp(halfTop, halfBottom, net) + 20}" height="${halfBottom * 0.09}" fill="${p.navy}" opacity="0.55"/>
    <rect x="${xAt(net, -1) - 10}" y="${yAt(net) - halfBottom * 0.09}" width="${2 * lerp(halfTop, halfBottom, net) + 20}" height="${halfBottom * 0.012 + 2}" fill="${p.line}"/>
  </g>`;
}

function ball(x: number, y: number, r: number): string {
  // Everything scales with `r`, and the shadow comes first so that the ball lies over it. With r
  // 20 the shadow's centre is 38 below the ball's and 5 to the right, which makes the ball look
  // airborne.
  return `<g>
    <ellipse cx="${x + r * 0.25}" cy="${y + r * 1.9}" rx="${r * 0.9}" ry="${r * 0.25}" fill="#000" opacity="0.12"/>
    <circle cx="${x}" cy="${y}" r="${r}" fill="${p.ball}"/>
    <path d="M ${x - r * 0.95} ${y - r * 0.25} Q ${x} ${y + r * 0.35} ${x + r * 0.95} ${y - r * 0.25}" stroke="${p.ballSeam}" stroke-width="${r * 0.12}" fill="none"/>
    <path d="M ${x - r * 0.8} ${y + r * 0.6} Q ${x} ${y + r * 0.05} ${x + r * 0.8} ${y + r * 0.6}" stroke="${p.ballSeam}" stroke-width="${r * 0.12}" fill="none" opacity="0.7"/>
  </g>`;
}

/** The ball machine: a rounded body, a hopper of balls and a launch tube. */
function machine(x: number, y: number, s: number): string {
  // Drawn in local units and placed by the transform, so `y` is not the ground: the wheels are
  // centred 118 units lower. At y 453.6 and scale 0.9 they sit at about 559.8. The hopper's balls
  // come after the hopper to show over its rim, three in a row and two above the gaps. The launch
  // tube turns about the middle of its left end, which lifts the free end.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <ellipse cx="0" cy="118" rx="86" ry="14" fill="#000" opacity="0.15"/>
    <rect x="-70" y="20" width="140" height="95" rx="22" fill="${p.navy}"/>
    <rect x="-58" y="32" width="116" height="20" rx="8" fill="${p.green}"/>
    <path d="M -62 20 L -48 -40 L 48 -40 L 62 20 Z" fill="#2C4356"/>
    ${[-30, 0, 30, -15, 15].map((bx, i) => `<circle cx="${bx}" cy="${i < 3 ? -42 : -58}" r="15" fill="${p.ball}"/>`).join("")}
    <rect x="20" y="58" width="80" height="24" rx="12" fill="#2C4356" transform="rotate(-18 20 70)"/>
    <circle cx="-40" cy="118" r="12" fill="#0B1620"/><circle cx="40" cy="118" r="12" fill="#0B1620"/>
  </g>`;
}

/** A player in a ready stance, as a simple silhouette. `flip` mirrors it. */
function player(x: number, y: number, s: number, shirt = p.blue, flip = false): string {
  // The feet are about 200 units below `y`, so y 320 at scale 1.6 stands the player at 640. `flip`
  // negates only the horizontal scale, and the translation is applied after scaling, so the figure
  // turns round in place, racket included, instead of moving across the picture.
  return `<g transform="translate(${x} ${y}) scale(${flip ? -s : s} ${s})">
    <ellipse cx="0" cy="200" rx="60" ry="12" fill="#000" opacity="0.15"/>
    <circle cx="0" cy="-6" r="26" fill="#F1C9A5"/>
    <path d="M -24 -18 Q 0 -46 26 -16 L 26 -22 Q 0 -40 -24 -22 Z" fill="${p.navy}"/>
    <path d="M -34 24 Q 0 10 34 24 L 40 104 L -40 104 Z" fill="${shirt}"/>
    <path d="M -40 104 L 40 104 L 36 128 L -36 128 Z" fill="${p.canvas}"/>
    <path d="M -30 126 L -48 196 L -30 198 L -10 128 Z M 30 126 L 48 196 L 30 198 L 10 128 Z" fill="#F1C9A5"/>
    <path d="M 34 30 Q 70 50 82 20" stroke="#F1C9A5" stroke-width="16" fill="none" stroke-linecap="round"/>
    <path d="M -34 30 Q -58 60 -40 86" stroke="#F1C9A5" stroke-width="16" fill="none" stroke-linecap="round"/>
    <g transform="translate(84 14) rotate(-35)">
      <rect x="-5" y="0" width="10" height="46" rx="4" fill="${p.navy}"/>
      <ellipse cx="0" cy="-30" rx="24" ry="32" fill="none" stroke="${p.navy}" stroke-width="7"/>
      <g stroke="#9FB3C2" stroke-width="1.5">${[-14, -7, 0, 7, 14].map((dx) => `<line x1="${dx}" y1="-58" x2="${dx}" y2="-2"/>`).join("")}</g>
    </g>
  </g>`;
}

function sky(w: number, _h: number, horizon: number, top = p.skyTop, bottom = p.sky): string {
  // The gradient is measured against the rectangle, so `bottom` is reached exactly at the horizon
  // whatever the picture's height. Its id is fixed, so call this at most once per picture: a
  // second call with other colours would define the same id twice.
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="${w}" height="${horizon}" fill="url(#sky)"/>`;
}

function cloud(x: number, y: number, s: number): string {
  // Opacity is set on the group, not on each ellipse, so the overlaps don't show as brighter
  // patches.
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="#FFFFFF" opacity="0.85">
    <ellipse cx="0" cy="0" rx="70" ry="26"/><ellipse cx="40" cy="-18" rx="46" ry="30"/><ellipse cx="-34" cy="-10" rx="36" ry="22"/>
  </g>`;
}

function sun(x: number, y: number, r: number): string {
  // The halo is 1.6 times the radius and goes under the disc.
  return `<circle cx="${x}" cy="${y}" r="${r * 1.6}" fill="#FFF6C8" opacity="0.45"/><circle cx="${x}" cy="${y}" r="${r}" fill="#FFE58A"/>`;
}

function trees(y: number, w: number, count: number, seed: number, colour = "#2E8B57"): string {
  let out = "";
  for (let i = 0; i < count; i++) {
    // Each tree stands in the middle of its equal slot, shifted by -18 to 18. The shift comes from
    // the index and seed, not from a random source, so every run draws the same picture and the
    // file hashes stay comparable. With w 1280, count 16 and seed 3, the first two trees stand at
    // 25 and 106.
    const x = ((i + 0.5) / count) * w + (((i * 7919 + seed) % 37) - 18);
    // Heights run from 90 to 149 for a whole, non-negative seed; a negative one could make the
    // remainder negative and the tree shorter.
    const h = 90 + ((i * 104729 + seed) % 60);
    out += `<g transform="translate(${x} ${y})"><rect x="-5" y="-10" width="10" height="24" fill="#6B4E2E"/>
      <path d="M 0 ${-h} L ${h * 0.32} -6 L ${-h * 0.32} -6 Z" fill="${i % 2 ? colour : "#247A4D"}"/></g>`;
  }
  return out;
}

function buildings(y: number, w: number, seed: number): string {
  let out = "";
  // Starts left of the picture so that the skyline has no gap at the edge. The last building may
  // likewise run past `w`, where the viewBox crops it.
  let x = -20;
  let i = 0;
  while (x < w) {
    // Widths run from 90 to 169 and heights from 160 to 419, fixed by index and seed. With seed 11
    // the first building is 101 by 171 and the second, at x 87, is 168 by 374. Over a base line at
    // 368 that one reaches 6 pixels above the picture and is cropped.
    const bw = 90 + ((i * 7907 + seed) % 80);
    const bh = 160 + ((i * 104723 + seed) % 260);
    const shade = ["#5C7D99", "#48657F", "#6F92AE", "#3F5A72"][i % 4];
    out += `<rect x="${x}" y="${y - bh}" width="${bw}" height="${bh}" fill="${shade}"/>`;
    // The bounds keep the 12 by 16 windows inside the wall, clear of its right edge and of the
    // ground.
    for (let wy = y - bh + 20; wy < y - 20; wy += 34) {
      for (let wx = x + 14; wx < x + bw - 20; wx += 26) {
        // Leaves out about one window in five, in a repeating pattern. In the first building with
        // seed 11, the top row at y 217 draws the window at x -6 (remainder 2) and skips the one
        // at x 20 (1790 divides by 5). This relies on whole coordinates: a fractional `y` would
        // hardly ever give exactly 0, and nearly every window would be drawn.
        if ((wx * 13 + wy * 7 + seed) % 5 !== 0)
          out += `<rect x="${wx}" y="${wy}" width="12" height="16" fill="#DDEFFB" opacity="0.7"/>`;
      }
    }
    x += bw + 6;
    i++;
  }
  return out;
}

function svg(w: number, h: number, body: string): string {
  // The viewBox repeats the pixel size, so body coordinates are pixels at full size and still
  // scale when the renderer's style sets a smaller width and height. `body` goes in as it is and
  // must be valid SVG markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/** A soft band of the brand colours that the backgrounds share. */
function brandWaves(w: number, h: number, opacity = 0.18): string {
  // Both shapes are closed along the bottom edge. The blue one starts lower, lies over the green
  // and is fainter: the default 0.18 becomes 0.144.
  return `<path d="M 0 ${h * 0.78} C ${w * 0.3} ${h * 0.7} ${w * 0.6} ${h * 0.92} ${w} ${h * 0.8} L ${w} ${h} L 0 ${h} Z" fill="${p.green}" opacity="${opacity}"/>
  <path d="M 0 ${h * 0.86} C ${w * 0.35} ${h * 0.8} ${w * 0.65} ${h * 0.98} ${w} ${h * 0.88} L ${w} ${h} L 0 ${h} Z" fill="${p.blue}" opacity="${opacity * 0.8}"/>`;
}

function courtScene(w: number, h: number, extra: string, surface: CourtSurface = surfaces.brand): string {
  // Sky and ground meet here. At 1280 by 800 the horizon is at 336 and the court runs from 368 to
  // 816, so its near baseline falls just below the picture and is cropped, as if the viewer stood
  // on it. `extra` is added last and so covers the court, net included.
  const horizon = h * 0.42;
  return svg(
    w,
    h,
    `${sky(w, h, horizon)}${sun(w * 0.82, h * 0.14, h * 0.06)}${cloud(w * 0.2, h * 0.12, h / 700)}${cloud(w * 0.55, h * 0.2, h / 1000)}
    <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="#6FBF8E"/>
    ${court(w / 2, horizon + h * 0.04, h * 1.02, w * 0.12, w * 0.46, surface)}${extra}`,
  );
}

/**
 * Builds every picture as text; nothing is written here. Within a scene, later pieces cover
 * earlier ones, so the order inside each template is the depth order. Positions are fractions of
 * the picture size, but ball radii and the scales of players and machines are plain numbers, so a
 * change of size needs those adjusted too.
 */
export function scenes(): Scene[] {
  // Size of the scenes marked `background`; the others use the smaller, slightly taller-shaped
  // 1280 by 800. At a width of 720 those come out 450 high.
  const W = 1920;
  const H = 1080;
  const bw = 1280;
  const bh = 800;
  return [
    {
      file: "bg mode.png",
      width: W,
      height: H,
      background: true,
      svg: svg(
        W,
        H,
        `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#E6F5F0"/><stop offset="1" stop-color="#E3EEFA"/></linearGradient></defs>
        <rect width="${W}" height="${H}" fill="url(#bg)"/>
        <g opacity="0.35">${court(W / 2, H * 0.3, H * 1.05, W * 0.16, W * 0.5)}</g>
        ${brandWaves(W, H)}
        <g opacity="0.5">${ball(W * 0.12, H * 0.2, 34)}${ball(W * 0.86, H * 0.32, 24)}${ball(W * 0.74, H * 0.12, 16)}</g>`,
      ),
    },
    {
      file: "welcome.png",
      width: W,
      height: H,
      background: true,
      svg: courtScene(
        W,
        H,
        `${machine(W * 0.5, H * 0.42, 0.9)}${player(W * 0.3, H * 0.58, 1.45)}${ball(W * 0.62, H * 0.5, 20)}${brandWaves(W, H, 0.12)}`,
      ),
    },
    {
      file: "playing.png",
      width: W,
      height: H,
      background: true,
      svg: courtScene(
        W,
        H,
        `${machine(W * 0.5, H * 0.4, 0.8)}
        <path d="M ${W * 0.53} ${H * 0.46} Q ${W * 0.6} ${H * 0.3} ${W * 0.68} ${H * 0.62}" stroke="${p.ball}" stroke-width="5" stroke-dasharray="14 12" fill="none" opacity="0.9"/>
        ${ball(W * 0.68, H * 0.64, 22)}${player(W * 0.74, H * 0.6, 1.6, p.green, true)}${brandWaves(W, H, 0.1)}`,
      ),
    },
    {
      file: "practice.png",
      width: bw,
      height: bh,
      svg: courtScene(
        bw,
        bh,
        `${machine(bw * 0.5, bh * 0.4, 0.7)}${player(bw * 0.66, bh * 0.56, 1.2, p.blue, true)}${ball(bw * 0.56, bh * 0.5, 16)}`,
      ),
    },
    {
      file: "training.png",
      width: bw,
      height: bh,
      svg: courtScene(
        bw,
        bh,
        `${[0.3, 0.42, 0.58, 0.7].map((x, i) => `<path d="M ${bw * x - 20} ${bh * (0.72 + (i % 2) * 0.06)} l 20 -40 l 20 40 z" fill="#FF8A3D"/>`).join("")}
        ${player(bw * 0.48, bh * 0.5, 1.1, p.green)}${ball(bw * 0.62, bh * 0.62, 14)}${ball(bw * 0.36, bh * 0.66, 14)}`,
      ),
    },
    {
      file: "serve practice.png",
      width: bw,
      height: bh,
      svg: courtScene(
        bw,
        bh,
        `${player(bw * 0.42, bh * 0.5, 1.25, p.blue)}${ball(bw * 0.5, bh * 0.18, 18)}
        <path d="M ${bw * 0.5} ${bh * 0.22} L ${bw * 0.5} ${bh * 0.5}" stroke="#FFFFFF" stroke-width="3" stroke-dasharray="8 10" opacity="0.8"/>`,
      ),
    },
    {
      file: "challenge.png",
      width: bw,
      height: bh,
      svg: courtScene(
        bw,
        bh,
        `${[0, 1, 2].map((i) => `<circle cx="${bw * 0.5}" cy="${bh * 0.66}" r="${40 + i * 44}" fill="none" stroke="${["#E14D4D", "#FFFFFF", "#E14D4D"][i]}" stroke-width="16" opacity="0.85"/>`).join("")}
        ${ball(bw * 0.5, bh * 0.66, 18)}
        <g transform="translate(${bw * 0.8} ${bh * 0.2})"><path d="M -40 -40 h 80 v 30 a 40 40 0 0 1 -80 0 z" fill="#E6A700"/><rect x="-8" y="30" width="16" height="30" fill="#E6A700"/><rect x="-30" y="58" width="60" height="12" rx="4" fill="#B98600"/></g>`,
        surfaces.hard,
      ),
    },
    {
      file: "Coast.png",
      width: bw,
      height: bh,
      svg: svg(
        bw,
        bh,
        `${sky(bw, bh, bh * 0.4, "#6EC3F0", "#D6F0FB")}${sun(bw * 0.2, bh * 0.12, 44)}${cloud(bw * 0.7, bh * 0.12, 1)}
        <rect y="${bh * 0.3}" width="${bw}" height="${bh * 0.14}" fill="#2C9ED8"/>
        <path d="M 0 ${bh * 0.34} q 60 -10 120 0 t 120 0 t 120 0 t 120 0 t 120 0 t 120 0 t 120 0 t 120 0 t 120 0 t 120 0 t 120 0" stroke="#FFFFFF" stroke-width="4" fill="none" opacity="0.6"/>
        <rect y="${bh * 0.44}" width="${bw}" height="${bh * 0.56}" fill="${p.sand}"/>
        <g transform="translate(${bw * 0.1} ${bh * 0.5})"><rect x="-6" y="-150" width="12" height="150" fill="#8A6A45" transform="rotate(8)"/><path d="M 0 -150 q -70 -10 -100 30 M 0 -150 q 70 -10 100 30 M 0 -150 q -20 -60 -70 -60 M 0 -150 q 20 -60 70 -60" stroke="#2E9B5F" stroke-width="18" fill="none" stroke-linecap="round"/></g>
        ${court(bw / 2, bh * 0.48, bh * 1.02, bw * 0.14, bw * 0.44, surfaces.clay)}`,
      ),
    },
    {
      file: "Forest.png",
      width: bw,
      height: bh,
      svg: svg(
        bw,
        bh,
        `${sky(bw, bh, bh * 0.42, "#8FD0F2", "#E3F4FB")}${cloud(bw * 0.3, bh * 0.1, 1)}
        <path d="M 0 ${bh * 0.36} L ${bw * 0.2} ${bh * 0.14} L ${bw * 0.38} ${bh * 0.32} L ${bw * 0.58} ${bh * 0.1} L ${bw * 0.82} ${bh * 0.34} L ${bw} ${bh * 0.2} L ${bw} ${bh * 0.42} L 0 ${bh * 0.42} Z" fill="#8AA6BF"/>
        <rect y="${bh * 0.42}" width="${bw}" height="${bh * 0.58}" fill="#7FA86A"/>
        <ellipse cx="${bw * 0.3}" cy="${bh * 0.45}" rx="${bw * 0.32}" ry="${bh * 0.05}" fill="#4FA9D9"/>
        ${trees(bh * 0.44, bw, 16, 3)}
        ${court(bw / 2, bh * 0.5, bh * 1.02, bw * 0.14, bw * 0.44, surfaces.grass)}`,
      ),
    },
    {
      file: "City.png",
      width: bw,
      height: bh,
      svg: svg(
        bw,
        bh,
        `${sky(bw, bh, bh * 0.46, "#F5B98B", "#FCE3CC")}${sun(bw * 0.78, bh * 0.2, 50)}
        ${buildings(bh * 0.46, bw, 11)}
        <rect y="${bh * 0.46}" width="${bw}" height="${bh * 0.54}" fill="#7D8E9C"/>
        ${court(bw / 2, bh * 0.5, bh * 1.02, bw * 0.14, bw * 0.44, surfaces.hard)}`,
      ),
    },
    {
      file: "guest.png",
      width: bw,
      height: bh,
      svg: courtScene(bw, bh, `${player(bw * 0.5, bh * 0.4, 1.6, p.green)}`),
    },
    {
      file: "enter.png",
      width: bw,
      height: bh,
      svg: courtScene(
        bw,
        bh,
        `<circle cx="${bw / 2}" cy="${bh * 0.58}" r="110" fill="#FFFFFF" opacity="0.9"/><path d="M ${bw / 2 - 34} ${bh * 0.58 - 56} L ${bw / 2 + 60} ${bh * 0.58} L ${bw / 2 - 34} ${bh * 0.58 + 56} Z" fill="${p.green}"/>`,
      ),
    },
    {
      file: "courts.png",
      width: bw,
      height: bh,
      svg: svg(
        bw,
        bh,
        `${sky(bw, bh, bh * 0.3)}<rect y="${bh * 0.3}" width="${bw}" height="${bh * 0.7}" fill="#6FBF8E"/>
        <g transform="translate(${-bw * 0.24} 0)">${court(bw / 2, bh * 0.4, bh * 0.98, bw * 0.07, bw * 0.2, surfaces.clay)}</g>
        ${court(bw / 2, bh * 0.36, bh * 1.0, bw * 0.08, bw * 0.22, surfaces.grass)}
        <g transform="translate(${bw * 0.24} 0)">${court(bw / 2, bh * 0.4, bh * 0.98, bw * 0.07, bw * 0.2, surfaces.hard)}</g>`,
      ),
    },
  ];
}
