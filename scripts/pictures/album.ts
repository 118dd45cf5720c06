/*
 * Paints a set of illustrated pictures onto a canvas context, one function per subject, and
 * exports them as a list. A scene takes the context and a random source, lays down a background,
 * then paints from far to near, so later shapes cover the edges of earlier ones. Small helpers for
 * clouds, glowing discs, stars, ridges, petals and animals are shared or split out, and they draw
 * with whatever state the scene has set on the context. The order of draws from the random source
 * is part of a picture: where that source repeats its sequence, adding or moving one draw changes
 * what follows it.
 */
import {
  type Ctx,
  Rng,
  mix,
  shade,
  alpha,
  hsl,
  linear,
  radial,
  circle,
  ellipse,
  rrect,
  heartPath,
  ridge,
} from './canvas.ts'

/**
 * Scenes mix fractions of W and H with fixed pixel sizes, such as a 170 pixel saucer, so changing
 * these numbers crops or shifts parts instead of scaling the picture. The wave loops in seaside
 * also step by 20 and 24, which both divide 720 and so land exactly on the right edge.
 */
export const W = 720
export const H = 960

/**
 * A scene returns nothing and leaves its result on x. Fill, stroke and line width may stay changed
 * afterwards, but transforms, clips, blur and blend mode are put back before the scene ends, and a
 * new scene should keep to that.
 */
export type Scene = (x: Ctx, rng: Rng) => void

/**
 * Builds a cloud from four overlapping ellipses that the blur melts together. The offsets (k -
 * 1.5) * s * 0.55 centre the row on cx: for s = 100 they are -82.5, -27.5, 27.5 and 82.5. yMax
 * limits the cloud centres, not their lower edges, and a scales the opacity, which varies from 60%
 * to 100% of it per cloud.
 */
function softClouds(x: Ctx, rng: Rng, count: number, yMax: number, tint: string, a: number): void {
  x.save()
  x.filter = 'blur(10px)'
  for (let i = 0; i < count; i++) {
    // Centres may fall 50 pixels outside either side, so some clouds are cut by the frame instead
    // of all floating inside it.
    const cx = rng.range(-50, W + 50)
    const cy = rng.range(40, yMax)
    const s = rng.range(50, 130)
    x.fillStyle = alpha(tint, a * rng.range(0.6, 1))
    for (let k = 0; k < 4; k++) {
      ellipse(
        x,
        cx + (k - 1.5) * s * 0.55,
        cy + rng.range(-s * 0.15, s * 0.1),
        s * rng.range(0.45, 0.7),
        s * rng.range(0.22, 0.35),
      )
      x.fill()
    }
  }
  x.filter = 'none'
  x.restore()
}

/**
 * Draws the halo before the disc, so the opaque core covers the brightest part of the glow. The
 * halo fades to alpha 0 of the same colour at glowR, which leaves no visible rim. glowR has to be
 * larger than r for the halo to show.
 */
function glowDisc(
  x: Ctx,
  cx: number,
  cy: number,
  r: number,
  core: string,
  glow: string,
  glowR: number,
): void {
  circle(x, cx, cy, glowR)
  x.fillStyle = radial(x, cx, cy, glowR, alpha(glow, 0.55), alpha(glow, 0))
  x.fill()
  circle(x, cx, cy, r)
  x.fillStyle = core
  x.fill()
}

/**
 * Scatters dots over the full width down to yMax. A count of 0 draws nothing, which sunset can ask
 * for. Callers run this before the moon, clouds or land, so those hide the stars behind them.
 */
function stars(x: Ctx, rng: Rng, count: number, yMax: number): void {
  for (let i = 0; i < count; i++) {
    circle(x, rng.range(0, W), rng.range(0, yMax), rng.range(0.6, 2.2))
    x.fillStyle = `rgba(255,255,255,${rng.range(0.35, 0.95)})`
    x.fill()
  }
}

/**
 * Closes a line of heights into a shape that reaches the bottom edge, so a nearer ridge hides what
 * lies under its crest. Heights are y values, so a smaller number is a higher peak, and they are
 * spread evenly from x = 0 to W. At least two are needed: with a single one the position is 0 / 0,
 * and canvas ignores a lineTo with NaN.
 */
function fillRidge(x: Ctx, hs: number[], colour: string | CanvasGradient): void {
  x.beginPath()
  x.moveTo(0, H)
  hs.forEach((h, i) => x.lineTo((i / (hs.length - 1)) * W, h))
  x.lineTo(W, H)
  x.closePath()
  x.fillStyle = colour
  x.fill()
}

const sunset: Scene = (x, rng) => {
  // The horizon lies between 480 and about 653 pixels down. Sky, sun, clouds, birds and the ground
  // below are all placed from it, and one hue offset shifts the sky, sun and land colours together
  // so they stay matched.
  const hz = rng.range(0.5, 0.68) * H
  const hue = rng.range(-20, 30)
  x.fillStyle = linear(x, 0, 0, 0, hz, [
    hsl(250 + hue, 45, rng.range(18, 30)),
    hsl(320 + hue, 55, 50),
    hsl(20 + hue, 90, 60),
    hsl(42 + hue, 95, 72),
  ])
  x.fillRect(0, 0, W, hz)
  stars(x, rng, rng.int(0, 40), hz * 0.3)
  const sx = rng.range(W * 0.2, W * 0.8)
  const sr = rng.range(40, 85)
  // The centre sits 0.1 to 0.9 radii above the horizon, so the disc crosses it. With sr = 60 and a
  // factor of 0.5 the centre is 30 above and the lower edge 30 below, and the sea or land painted
  // later covers that lower part.
  glowDisc(
    x,
    sx,
    hz - sr * rng.range(0.1, 0.9),
    sr,
    hsl(40 + hue, 100, 85),
    hsl(30 + hue, 100, 65),
    sr * 4,
  )
  softClouds(x, rng, rng.int(3, 8), hz * 0.8, hsl(340 + hue, 70, 75), 0.5)
  if (rng.chance(0.6)) {
    // sea with the sun's reflection
    x.fillStyle = linear(x, 0, hz, 0, H, [hsl(300 + hue, 35, 35), hsl(240 + hue, 40, 14)])
    x.fillRect(0, hz, W, H - hz)
    // Lays short bright strips under the sun, down to the bottom edge. They may grow wider with
    // distance from the horizon, since spread is 20 at the horizon and 90 when 200 pixels below
    // it. Opacity falls from 0.7 and is held at 0.05 once y is 65% of the way down, which also
    // keeps it from going negative.
    for (let y = hz + 4; y < H; y += rng.range(6, 14)) {
      const spread = 20 + (y - hz) * 0.35
      const ww = rng.range(spread * 0.3, spread)
      x.fillStyle = alpha(hsl(35 + hue, 100, 75), Math.max(0.05, 0.7 - (y - hz) / (H - hz)))
      x.fillRect(sx - ww / 2 + rng.range(-spread * 0.3, spread * 0.3), y, ww, rng.range(2, 4))
    }
  } else {
    // Three ridges from back to front. The base drops 40 pixels per layer (hz - 20, hz + 20, hz +
    // 60), the height setting shrinks from 40 to 24, and the mix towards the dark colour rises
    // from 0.35 to 0.95, so the nearest land is flattest and darkest.
    for (let layer = 0; layer < 3; layer++) {
      const hs = ridge(rng, 33, hz + layer * 40 - 20, 40 - layer * 8, 0.5)
      fillRidge(x, hs, mix(hsl(300 + hue, 40, 30), '#150d1f', 0.35 + layer * 0.3))
    }
  }
  x.strokeStyle = 'rgba(20,10,30,0.8)'
  x.lineWidth = 3
  // The bird count is drawn once, in the initialiser, and counted down, so the random source is
  // not asked again on each pass. Both wings are curves meeting at (bx, by), and s is half the
  // wingspan.
  for (let i = rng.int(0, 5); i > 0; i--) {
    const bx = rng.range(80, W - 80)
    const by = rng.range(80, hz * 0.7)
    const s = rng.range(8, 18)
    x.beginPath()
    x.moveTo(bx - s, by - s * 0.4)
    x.quadraticCurveTo(bx - s * 0.4, by - s * 0.6, bx, by)
    x.quadraticCurveTo(bx + s * 0.4, by - s * 0.6, bx + s, by - s * 0.4)
    x.stroke()
  }
}

const mountains: Scene = (x, rng) => {
  const mode = rng.int(0, 2) // day, dusk, night
  // A pair of colours, top then horizon. The second is used again below for the far ridges and the
  // mist, which is what ties the land to the chosen time of day.
  const sky =
    mode === 0
      ? [hsl(rng.range(195, 215), 70, 55), hsl(200, 60, 85)]
      : mode === 1
        ? [hsl(rng.range(260, 290), 40, 45), hsl(rng.range(10, 35), 80, 78)]
        : [hsl(rng.range(225, 245), 50, 10), hsl(rng.range(220, 250), 40, 32)]
  // The gradient ends at 70% of the height while the rectangle covers the full canvas. Canvas
  // extends the last colour past the end of a gradient, so the rest is filled with the horizon
  // colour.
  x.fillStyle = linear(x, 0, 0, 0, H * 0.7, sky)
  x.fillRect(0, 0, W, H)
  if (mode === 2) stars(x, rng, 160, H * 0.6)
  const bx = rng.range(W * 0.15, W * 0.85)
  const by = rng.range(H * 0.12, H * 0.35)
  if (mode === 2) glowDisc(x, bx, by, rng.range(22, 36), '#f4f1e0', '#d8e4ff', 140)
  else
    glowDisc(
      x,
      bx,
      by,
      rng.range(30, 55),
      mode === 0 ? '#fffbe6' : '#ffe0b0',
      mode === 0 ? '#ffffff' : '#ffb37a',
      200,
    )
  if (mode !== 2) softClouds(x, rng, rng.int(2, 6), H * 0.35, '#ffffff', 0.6)
  const layers = rng.int(4, 6)
  const far = mix(sky[1], mode === 2 ? '#000000' : '#6a7fa0', 0.35)
  const near =
    mode === 0
      ? hsl(rng.range(120, 170), 35, 18)
      : mode === 1
        ? hsl(rng.range(260, 300), 30, 16)
        : '#070b16'
  for (let i = 0; i < layers; i++) {
    // t runs from 0 for the farthest ridge to 1 for the nearest and drives position, height and
    // colour together. With 5 layers, i = 2 gives t = 0.5, a base of 960 * 0.61 = 585.6 and a
    // height setting of 115. The division needs at least two layers.
    const t = i / (layers - 1)
    const base = H * (0.42 + t * 0.38)
    const hs = ridge(rng, 65, base, (1 - t) * 150 + 40, 0.52)
    fillRidge(x, hs, mix(far, near, t))
    if (i === 0 && rng.chance(0.6)) {
      // snow on the highest peaks
      x.save()
      x.beginPath()
      x.moveTo(0, H)
      hs.forEach((h, k) => x.lineTo((k / (hs.length - 1)) * W, h))
      x.lineTo(W, H)
      x.closePath()
      x.clip()
      // Math.min finds the highest peak, because y grows downwards. If that peak is at 300 and the
      // draw gives 45, line is 345 and the white fades out between 285 and 345, so the summit gets
      // about 0.64 opacity and slopes below 345 stay bare.
      const line = Math.min(...hs) + rng.range(30, 60)
      x.fillStyle = linear(x, 0, line - 60, 0, line, [
        'rgba(255,255,255,0.85)',
        'rgba(255,255,255,0)',
      ])
      x.fillRect(0, 0, W, line)
      x.restore()
    }
    // A translucent band in the horizon colour is laid over the foot of this ridge before the next
    // one is painted, which separates the layers like mist. The nearest ridge is skipped so that
    // it stays crisp.
    if (i < layers - 1) {
      x.fillStyle = linear(x, 0, base - 40, 0, base + 120, [
        alpha(sky[1], 0),
        alpha(sky[1], 0.35),
        alpha(sky[1], 0),
      ])
      x.fillRect(0, base - 40, W, 160)
    }
  }
}

const seaside: Scene = (x, rng) => {
  const hz = rng.range(0.35, 0.5) * H
  x.fillStyle = linear(x, 0, 0, 0, hz, [
    hsl(rng.range(195, 215), 75, rng.range(50, 62)),
    hsl(190, 60, 88),
  ])
  x.fillRect(0, 0, W, hz)
  softClouds(x, rng, rng.int(3, 7), hz * 0.8, '#ffffff', 0.85)
  if (rng.chance(0.5))
    glowDisc(x, rng.range(80, W - 80), rng.range(60, hz * 0.5), 34, '#fffdf0', '#ffffff', 150)
  const shore = rng.range(0.68, 0.82) * H
  const sea = hsl(rng.range(170, 200), 70, rng.range(40, 52))
  x.fillStyle = linear(x, 0, hz, 0, shore, [shade(sea, -0.25), sea, shade(sea, 0.35)])
  // The water is painted 40 pixels past the mean shoreline. The sand edge swings 14 pixels either
  // way, so without the overlap its low points would leave unpainted gaps.
  x.fillRect(0, hz, W, shore - hz + 40)
  x.strokeStyle = 'rgba(255,255,255,0.35)'
  x.lineWidth = 2
  for (let y = hz + 14; y < shore; y += rng.range(14, 26)) {
    x.beginPath()
    // Waves swell towards the viewer: the amplitude is 2 at the horizon and 6 when 200 pixels
    // below it. A separate phase per line keeps the crests from lining up.
    const amp = 2 + (y - hz) * 0.02
    const ph = rng.range(0, 6)
    for (let xx = 0; xx <= W; xx += 24) {
      const yy = y + Math.sin(xx / 40 + ph) * amp
      if (xx === 0) x.moveTo(xx, yy)
      else x.lineTo(xx, yy)
    }
    x.stroke()
  }
  // sand and a foamy edge
  const sand = hsl(rng.range(35, 45), 55, rng.range(72, 82))
  x.beginPath()
  x.moveTo(0, H)
  x.lineTo(0, shore)
  // This phase is used twice, for the sand outline and for the foam stroke further down. Both
  // loops must keep the same step, divisor and amplitude, or the foam drifts off the edge of the
  // sand.
  const ph = rng.range(0, 6)
  for (let xx = 0; xx <= W; xx += 20) x.lineTo(xx, shore + Math.sin(xx / 70 + ph) * 14)
  x.lineTo(W, H)
  x.closePath()
  x.fillStyle = linear(x, 0, shore, 0, H, [sand, shade(sand, -0.12)])
  x.fill()
  x.strokeStyle = 'rgba(255,255,255,0.85)'
  x.lineWidth = 7
  x.beginPath()
  for (let xx = 0; xx <= W; xx += 20) {
    const yy = shore + Math.sin(xx / 70 + ph) * 14
    if (xx === 0) x.moveTo(xx, yy)
    else x.lineTo(xx, yy)
  }
  x.stroke()
  if (rng.chance(0.6)) {
    // sailboat
    const bx = rng.range(120, W - 120)
    // Measured from the horizon, so the hull floats 20 to 80 pixels into the sea. The shore is at
    // least 172 pixels below the horizon, which keeps the boat off the beach. The sails and hull
    // are offsets from (bx, by) multiplied by s.
    const by = hz + rng.range(20, 80)
    const s = rng.range(0.6, 1.2)
    x.fillStyle = '#ffffff'
    x.beginPath()
    x.moveTo(bx, by - 90 * s)
    x.lineTo(bx, by - 10 * s)
    x.lineTo(bx + 55 * s, by - 10 * s)
    x.closePath()
    x.fill()
    x.beginPath()
    x.moveTo(bx - 4 * s, by - 80 * s)
    x.lineTo(bx - 4 * s, by - 10 * s)
    x.lineTo(bx - 40 * s, by - 10 * s)
    x.closePath()
    x.fillStyle = rng.pick(['#ff7a7a', '#ffd166', '#ffffff'])
    x.fill()
    x.beginPath()
    x.moveTo(bx - 45 * s, by - 6 * s)
    x.lineTo(bx + 60 * s, by - 6 * s)
    x.lineTo(bx + 45 * s, by + 6 * s)
    x.lineTo(bx - 35 * s, by + 6 * s)
    x.closePath()
    x.fillStyle = '#3b3b4f'
    x.fill()
  }
  if (rng.chance(0.5)) {
    // a palm leaning in from the side
    const side = rng.chance(0.5) ? 0 : W
    // dir points from the chosen side towards the middle. Multiplying the horizontal offsets of
    // the trunk by it lets the same code draw a palm on the left or the right.
    const dir = side === 0 ? 1 : -1
    const baseX = side + dir * rng.range(40, 110)
    const topX = baseX + dir * rng.range(60, 140)
    const topY = rng.range(H * 0.22, H * 0.35)
    x.strokeStyle = '#4a3728'
    x.lineWidth = 18
    x.beginPath()
    x.moveTo(baseX, H)
    x.quadraticCurveTo(baseX + dir * 10, (H + topY) / 2, topX, topY)
    x.stroke()
    x.fillStyle = '#2f6b3a'
    for (let k = 0; k < 7; k++) {
      const a = -Math.PI / 2 + (k - 3) * 0.5 + rng.range(-0.1, 0.1)
      x.save()
      x.translate(topX, topY)
      x.rotate(a)
      ellipse(x, 0, -80, 16, 85, 0)
      x.fill()
      x.restore()
    }
  }
}

const cityNight: Scene = (x, rng) => {
  const hue = rng.range(220, 280)
  x.fillStyle = linear(x, 0, 0, 0, H * 0.75, [
    hsl(hue, 55, 8),
    hsl(hue + 20, 50, 22),
    hsl(hue + 70, 60, 40),
  ])
  x.fillRect(0, 0, W, H)
  stars(x, rng, 120, H * 0.45)
  if (rng.chance(0.7))
    glowDisc(
      x,
      rng.range(80, W - 80),
      rng.range(70, H * 0.25),
      rng.range(22, 40),
      '#fbf6e3',
      '#c9d6ff',
      130,
    )
  const ground = rng.range(0.7, 0.82) * H
  // Rows are listed from back to front and painted in that order. win is the chance that a single
  // window is lit: the back row has 0 and skips the window loop, and the front row lights about
  // 45%.
  const rows = [
    { col: hsl(hue + 10, 30, 24), hMin: 160, hMax: 420, win: 0.0 },
    { col: hsl(hue, 30, 15), hMin: 120, hMax: 360, win: 0.25 },
    { col: hsl(hue, 35, 8), hMin: 80, hMax: 300, win: 0.45 },
  ]
  rows.forEach((row, ri) => {
    // Starting at or left of 0 leaves no gap at the left edge. A building is at least 50 wide and
    // the step afterwards at least 44, so the loop ends; the -6 to 10 added to the width makes
    // neighbours overlap slightly or leaves a thin gap.
    let bx = rng.range(-40, 0)
    while (bx < W) {
      const bw = rng.range(50, 120)
      const bh = rng.range(row.hMin, row.hMax)
      const top = ground - bh + ri * 20
      x.fillStyle = row.col
      // The block runs down to the bottom of the canvas, so no sky shows under the row. The river
      // painted afterwards hides what lies below ground + 40.
      x.fillRect(bx, top, bw, H - top)
      if (rng.chance(0.2)) {
        x.fillRect(bx + bw / 2 - 2, top - 40, 4, 40)
        circle(x, bx + bw / 2, top - 42, 3)
        x.fillStyle = '#ff5a5a'
        x.fill()
      }
      if (row.win > 0) {
        // Windows are 8 wide on a 16 pixel grid that starts 8 in from the wall. A width of 50
        // gives floor(38 / 16) = 2 columns, ending 32 pixels in, and a width of 120 gives 6,
        // ending 96 in, so the windows stay within the wall.
        const cols = Math.floor((bw - 12) / 16)
        const lit = hsl(rng.range(40, 55), 95, rng.range(65, 80))
        for (let wy = top + 14; wy < ground + ri * 20 - 10; wy += 22) {
          for (let c = 0; c < cols; c++) {
            if (rng.next() < row.win) {
              x.fillStyle = lit
              x.fillRect(bx + 8 + c * 16, wy, 8, 11)
            }
          }
        }
      }
      bx += bw + rng.range(-6, 10)
    }
  })
  // river with reflections below the skyline
  x.fillStyle = linear(x, 0, ground + 40, 0, H, [hsl(hue, 40, 12), hsl(hue, 50, 5)])
  x.fillRect(0, ground + 40, W, H - ground - 40)
  for (let i = 0; i < 90; i++) {
    // Starts 6 pixels under the top of the river, so the light streaks stay on the water and off
    // the building fronts.
    const ry = rng.range(ground + 46, H)
    x.fillStyle = alpha(hsl(rng.range(35, 55), 90, 70), rng.range(0.15, 0.5))
    x.fillRect(rng.range(0, W), ry, rng.range(10, 50), 2)
  }
}

const foodPlate: Scene = (x, rng) => {
  const wood = rng.chance(0.5)
  const base = wood
    ? hsl(rng.range(20, 35), rng.range(35, 55), rng.range(30, 48))
    : hsl(rng.range(0, 360), 25, rng.range(80, 90))
  x.fillStyle = base
  x.fillRect(0, 0, W, H)
  if (wood) {
    for (let i = 0; i < 14; i++) {
      x.fillStyle = alpha(shade(base, rng.chance(0.5) ? 0.12 : -0.15), 0.5)
      x.fillRect(0, rng.range(0, H), W, rng.range(2, 7))
    }
    for (let y = 0; y < H; y += rng.range(110, 160)) {
      x.fillStyle = 'rgba(0,0,0,0.18)'
      x.fillRect(0, y, W, 3)
    }
  } else {
    // Stripes in both directions share one translucent fill, so a checked cloth appears without a
    // third colour: where two cross, the cover is 1 - 0.65 * 0.65, about 0.58, against 0.35 on a
    // single stripe.
    x.fillStyle = alpha(shade(base, -0.2), 0.35)
    const step = rng.range(50, 80)
    for (let i = 0; i < W; i += step) x.fillRect(i, 0, step / 3, H)
    for (let j = 0; j < H; j += step) x.fillRect(0, j, W, step / 3)
  }
  const cx = W / 2 + rng.range(-40, 40)
  const cy = H / 2 + rng.range(-60, 60)
  const r = rng.range(230, 280)
  // plate
  ellipse(x, cx + 14, cy + 20, r, r)
  x.fillStyle = 'rgba(0,0,0,0.22)'
  x.fill()
  circle(x, cx, cy, r)
  x.fillStyle = radial(x, cx - 60, cy - 60, r * 1.3, '#ffffff', '#e4e4ea')
  x.fill()
  circle(x, cx, cy, r * 0.72)
  x.fillStyle = radial(x, cx, cy, r * 0.72, '#fbfbfd', '#efeff3')
  x.fill()
  // cutlery
  x.fillStyle = '#b9bcc4'
  rrect(x, cx - r - 70, cy - 200, 14, 400, 7)
  x.fill()
  rrect(x, cx + r + 50, cy - 200, 18, 400, [9, 9, 4, 4])
  x.fill()
  const dish = rng.int(0, 4)
  // Food is placed relative to this radius, 0.65 of the plate, which is a little less than the
  // 0.72 used for the inner well. The layouts below therefore grow and shrink with the plate.
  const ir = r * 0.65
  if (dish === 0) {
    // salad
    for (let i = 0; i < 34; i++) {
      const a = rng.range(0, Math.PI * 2)
      // Picking the distance directly, not through a square root, crowds pieces near the middle,
      // because equal steps of distance cover less area there. The food looks heaped instead of
      // evenly spread.
      const d = rng.range(0, ir * 0.85)
      ellipse(
        x,
        cx + Math.cos(a) * d,
        cy + Math.sin(a) * d,
        rng.range(26, 44),
        rng.range(14, 24),
        rng.range(0, 3),
      )
      x.fillStyle = hsl(rng.range(85, 130), rng.range(50, 70), rng.range(35, 55))
      x.fill()
    }
    for (let i = 0; i < 9; i++) {
      const a = rng.range(0, Math.PI * 2)
      const d = rng.range(0, ir * 0.7)
      circle(x, cx + Math.cos(a) * d, cy + Math.sin(a) * d, rng.range(14, 22))
      x.fillStyle = rng.pick(['#e63946', '#f4a261', '#ffd166'])
      x.fill()
    }
  } else if (dish === 1) {
    // fruit
    for (let i = 0; i < 7; i++) {
      // Seven pieces are about 0.9 radians apart and the jitter is at most 0.4, so neighbours stay
      // at least about 0.5 apart and keep their order round the ring. The larger piece in the
      // centre is drawn after them and covers their inner edges.
      const a = (i / 7) * Math.PI * 2 + rng.range(0, 0.4)
      const d = ir * 0.55
      const fx = cx + Math.cos(a) * d
      const fy = cy + Math.sin(a) * d
      const kind = rng.int(0, 2)
      if (kind === 0) {
        circle(x, fx, fy, 48)
        x.fillStyle = radial(x, fx - 14, fy - 14, 60, '#ffb347', '#f07f13')
        x.fill()
      } else if (kind === 1) {
        circle(x, fx, fy, 44)
        x.fillStyle = '#6b8e23'
        x.fill()
        circle(x, fx, fy, 38)
        x.fillStyle = '#9acd32'
        x.fill()
        circle(x, fx, fy, 10)
        x.fillStyle = '#f5f5dc'
        x.fill()
      } else {
        heartPath(x, fx, fy, 72)
        x.fillStyle = '#e0323f'
        x.fill()
      }
    }
    circle(x, cx, cy, 50)
    x.fillStyle = radial(x, cx - 15, cy - 15, 60, '#8fd694', '#3c8d40')
    x.fill()
  } else if (dish === 2) {
    // pasta
    x.strokeStyle = '#f2c95b'
    x.lineWidth = 7
    for (let i = 0; i < 60; i++) {
      const a = rng.range(0, Math.PI * 2)
      const d = rng.range(0, ir * 0.75)
      const px = cx + Math.cos(a) * d
      const py = cy + Math.sin(a) * d
      x.beginPath()
      // Start and end are drawn separately, so strands vary from short hooks to full loops. Canvas
      // goes clockwise and wraps when the end is smaller: a start of 5 and an end of 4 sweep about
      // 5.28 radians, while a start of 1 and an end of 8 close the circle.
      x.arc(px, py, rng.range(16, 44), rng.range(0, 6), rng.range(0, 6) + 2.5)
      x.stroke()
    }
    for (let i = 0; i < 10; i++) {
      circle(
        x,
        cx + rng.range(-ir * 0.5, ir * 0.5),
        cy + rng.range(-ir * 0.5, ir * 0.5),
        rng.range(12, 20),
      )
      x.fillStyle = '#b5332f'
      x.fill()
    }
    for (let i = 0; i < 8; i++) {
      ellipse(
        x,
        cx + rng.range(-ir * 0.5, ir * 0.5),
        cy + rng.range(-ir * 0.5, ir * 0.5),
        9,
        5,
        rng.range(0, 3),
      )
      x.fillStyle = '#2f8f3a'
      x.fill()
    }
  } else if (dish === 3) {
    // a slice of layered cake
    x.save()
    x.translate(cx, cy)
    x.rotate(rng.range(-0.6, 0.6))
    const layers = ['#f6e2b3', '#ff9db5', '#f6e2b3', '#ff9db5']
    x.beginPath()
    x.moveTo(-ir * 0.2, -ir * 0.8)
    x.lineTo(ir * 0.75, ir * 0.55)
    x.lineTo(-ir * 0.7, ir * 0.55)
    x.closePath()
    x.fillStyle = '#fff6f0'
    x.fill()
    x.save()
    // Clips to the triangle just filled, which is still the current path, so the stripes can be
    // plain wide rectangles. They start 0.34 * ir apart and are 0.2 * ir high, leaving 0.14 * ir
    // of the pale base showing between them.
    x.clip()
    layers.forEach((c, i) => {
      x.fillStyle = c
      x.fillRect(-ir, -ir * 0.8 + i * ir * 0.34, ir * 2, ir * 0.2)
    })
    x.restore()
    // Drawn after the clip is lifted, because the cherry is centred on the tip of the slice and
    // would otherwise lose the part outside the triangle. The rotation is still active, so it
    // follows the slice.
    circle(x, -ir * 0.2, -ir * 0.8, 26)
    x.fillStyle = '#c8102e'
    x.fill()
    x.restore()
  } else {
    // sushi
    for (let i = 0; i < 6; i++) {
      const col = i % 3
      const row = Math.floor(i / 3)
      // Fills a grid of three columns and two rows, centred on the plate. col and row come from i,
      // so i = 4 gives column 1, row 1, which is cx and cy + 0.3 * ir.
      const px = cx - ir * 0.6 + col * ir * 0.6
      const py = cy - ir * 0.3 + row * ir * 0.6
      rrect(x, px - 55, py - 30, 110, 60, 24)
      x.fillStyle = '#fbfbf5'
      x.fill()
      // The topping is 3 pixels wider than the rice on both sides and starts 8 higher, so it seems
      // to drape over it. It must be filled second, since the two shapes overlap.
      rrect(x, px - 58, py - 38, 116, 42, 20)
      x.fillStyle = rng.pick(['#ff8c69', '#f47a5a', '#ffcc66', '#e85d75'])
      x.fill()
      x.strokeStyle = 'rgba(255,255,255,0.6)'
      x.lineWidth = 3
      for (let k = -30; k <= 30; k += 20) {
        x.beginPath()
        x.moveTo(px + k - 8, py - 34)
        x.lineTo(px + k + 8, py)
        x.stroke()
      }
    }
  }
}

/**
 * Leaves an ellipse as the current path without filling it, so the caller picks the colour and
 * calls fill. That works after the restore because a canvas path keeps the transform it was built
 * with and is not part of the saved state. Shifting the ellipse by len / 2 puts its base on (cx,
 * cy) and its tip len away in direction a.
 */
function petal(x: Ctx, cx: number, cy: number, a: number, len: number, wid: number): void {
  x.save()
  x.translate(cx, cy)
  x.rotate(a)
  ellipse(x, len / 2, 0, len / 2, wid / 2)
  x.restore()
}

const flowers: Scene = (x, rng) => {
  const hue = rng.range(0, 360)
  x.fillStyle = linear(x, 0, 0, 0, H, [hsl(hue, 40, 80), hsl(hue + 60, 45, 60)])
  x.fillRect(0, 0, W, H)
  for (let i = 0; i < 22; i++) {
    const cx = rng.range(0, W)
    const cy = rng.range(0, H)
    const r = rng.range(20, 90)
    circle(x, cx, cy, r)
    x.fillStyle = radial(x, cx, cy, r, 'rgba(255,255,255,0.4)', 'rgba(255,255,255,0)')
    x.fill()
  }
  const n = rng.int(4, 9)
  const petalHue = rng.range(0, 360)
  for (let i = 0; i < n; i++) {
    const fx = rng.range(60, W - 60)
    const fy = rng.range(H * 0.15, H * 0.78)
    // The last flower is enlarged by 1.4 and, being painted last, stands in front of the others as
    // the main one.
    const size = rng.range(70, 140) * (i === n - 1 ? 1.4 : 1)
    x.strokeStyle = hsl(rng.range(90, 130), 45, 35)
    x.lineWidth = size * 0.09
    x.beginPath()
    x.moveTo(fx, fy)
    // The stem ends 10 pixels below the canvas, so its cut end is out of sight. It is stroked
    // before the bloom, which then covers its top at (fx, fy).
    x.quadraticCurveTo(fx + rng.range(-80, 80), (fy + H) / 2, fx + rng.range(-40, 40), H + 10)
    x.stroke()
    x.fillStyle = hsl(rng.range(90, 130), 45, 40)
    petal(
      x,
      fx + rng.range(-10, 10),
      fy + (H - fy) * 0.45,
      rng.range(-2.6, -0.6),
      size * 0.9,
      size * 0.35,
    )
    x.fill()
    const col = hsl(petalHue + rng.range(-30, 30), rng.range(60, 85), rng.range(60, 78))
    if (rng.chance(0.6)) {
      const petals = rng.int(6, 12)
      const rot = rng.range(0, 1)
      // Two tones alternate so that overlapping petals can be told apart. The shared rot turns the
      // whole ring, and the centre disc is painted afterwards to hide where the petal bases meet.
      for (let k = 0; k < petals; k++) {
        x.fillStyle = k % 2 ? col : shade(col, -0.08)
        petal(x, fx, fy, rot + (k / petals) * Math.PI * 2, size, size * rng.range(0.3, 0.45))
        x.fill()
      }
      circle(x, fx, fy, size * 0.22)
      x.fillStyle = rng.pick(['#ffcf3f', '#f4a300', '#7a4a1c'])
      x.fill()
    } else {
      // tulip cup
      x.fillStyle = col
      x.beginPath()
      x.moveTo(fx - size * 0.45, fy - size * 0.55)
      x.lineTo(fx - size * 0.22, fy - size * 0.3)
      x.lineTo(fx, fy - size * 0.6)
      x.lineTo(fx + size * 0.22, fy - size * 0.3)
      x.lineTo(fx + size * 0.45, fy - size * 0.55)
      x.quadraticCurveTo(fx + size * 0.5, fy + size * 0.25, fx, fy + size * 0.2)
      x.quadraticCurveTo(fx - size * 0.5, fy + size * 0.25, fx - size * 0.45, fy - size * 0.55)
      x.fill()
      x.fillStyle = shade(col, -0.12)
      ellipse(x, fx, fy - size * 0.05, size * 0.18, size * 0.32)
      x.fill()
    }
  }
}

const cafe: Scene = (x, rng) => {
  const marble = rng.chance(0.5)
  const base = marble ? '#eeece8' : hsl(rng.range(18, 32), 40, rng.range(28, 40))
  x.fillStyle = base
  x.fillRect(0, 0, W, H)
  x.strokeStyle = marble ? 'rgba(120,120,130,0.25)' : 'rgba(0,0,0,0.18)'
  x.lineWidth = marble ? 2 : 4
  for (let i = 0; i < 8; i++) {
    x.beginPath()
    let px = rng.range(-100, W)
    let py = rng.range(0, H)
    x.moveTo(px, py)
    for (let k = 0; k < 8; k++) {
      px += rng.range(40, 110)
      py += rng.range(-60, 60)
      x.lineTo(px, py)
    }
    x.stroke()
  }
  // window light falling across the table
  x.fillStyle = 'rgba(255,240,200,0.16)'
  // The fill set just above survives the save, and the restore drops the tilt so that the crockery
  // is not rotated with the light. The bars are 150 wide and start 220 apart, leaving 70 between
  // them.
  x.save()
  x.rotate(-0.3)
  for (let i = 0; i < 3; i++) x.fillRect(-200 + i * 220, -100, 150, H * 1.6)
  x.restore()
  const cx = rng.range(W * 0.35, W * 0.6)
  const cy = rng.range(H * 0.35, H * 0.55)
  // saucer, cup and latte art
  circle(x, cx + 12, cy + 16, 175)
  x.fillStyle = 'rgba(0,0,0,0.2)'
  x.fill()
  circle(x, cx, cy, 170)
  x.fillStyle = rng.pick(['#ffffff', '#f3ede4', '#dfe9ef', '#2c2c30'])
  x.fill()
  // The handle goes on after the saucer and before the cup. It begins 100 from the centre and the
  // cup has radius 118, so the cup hides the joint and the handle sticks out to 190.
  rrect(x, cx + 100, cy - 22, 90, 44, 22)
  x.fillStyle = '#f7f7f7'
  x.fill()
  circle(x, cx, cy, 118)
  x.fillStyle = '#fafafa'
  x.fill()
  circle(x, cx, cy, 100)
  x.fillStyle = radial(x, cx, cy, 100, '#c48a58', '#6f3f1d')
  x.fill()
  x.fillStyle = '#fbeee0'
  if (rng.chance(0.5)) {
    heartPath(x, cx, cy, rng.range(80, 110))
    x.fill()
  } else {
    // a rosetta leaf
    for (let k = 0; k < 6; k++) {
      // Six stacked ellipses shrink from a half-width of 44 to 19 while moving down from cy - 50
      // to cy + 40, which gives a leaf tapering towards the bottom. The thin bar below joins them
      // as its stem.
      ellipse(x, cx, cy - 50 + k * 18, 44 - k * 5, 8)
      x.fill()
    }
    x.fillRect(cx - 2, cy - 60, 4, 110)
  }
  // spoon
  x.fillStyle = '#c0c3ca'
  ellipse(x, cx - 150, cy + 150, 16, 24, 0.6)
  x.fill()
  x.save()
  x.translate(cx - 150, cy + 150)
  x.rotate(0.6)
  // The handle uses the same centre and angle as the bowl. It starts 20 along the axis while the
  // bowl reaches 24, and that overlap of 4 keeps the two joined.
  rrect(x, -4, 20, 8, 110, 4)
  x.fill()
  x.restore()
  // side treat: croissant or cookies
  const tx = cx < W / 2 ? W - 150 : 150
  const ty = cy + rng.range(240, 320)
  if (rng.chance(0.5)) {
    // Five segments arranged round the middle one, which is largest at 30 by 52. The outer pair
    // shrinks to 22 by 36, sits 36 higher and tilts by 0.8, which bends the row into a crescent.
    // For k = -1 the remainder is -1, which still counts as true, so the colours match on both
    // sides.
    for (let k = -2; k <= 2; k++) {
      ellipse(
        x,
        tx + k * 34,
        ty - Math.abs(k) * 18 + 40,
        30 - Math.abs(k) * 4,
        52 - Math.abs(k) * 8,
        k * 0.4,
      )
      x.fillStyle = k % 2 ? '#d9923f' : '#c47a2c'
      x.fill()
    }
  } else {
    for (let k = 0; k < 3; k++) {
      const ox = tx + (k - 1) * 70
      const oy = ty + (k % 2) * 30
      circle(x, ox, oy, 40)
      x.fillStyle = '#d6a46a'
      x.fill()
      for (let c = 0; c < 5; c++) {
        circle(x, ox + rng.range(-22, 22), oy + rng.range(-22, 22), 5)
        x.fillStyle = '#4a2c17'
        x.fill()
      }
    }
  }
  if (rng.chance(0.6)) {
    // a notebook peeking in from the top
    x.save()
    // The origin is 40 pixels above the canvas, so the top of the book is cut off by the frame.
    // The cover, page and ruled lines share this transform and move as one object.
    x.translate(rng.range(60, W - 260), -40)
    x.rotate(rng.range(-0.25, 0.25))
    rrect(x, 0, 0, 240, 200, 10)
    x.fillStyle = hsl(rng.range(0, 360), 45, 60)
    x.fill()
    rrect(x, 12, 0, 216, 188, 6)
    x.fillStyle = '#fbfaf5'
    x.fill()
    x.fillStyle = 'rgba(80,120,200,0.25)'
    for (let l = 30; l < 180; l += 22) x.fillRect(24, l, 192, 2)
    x.restore()
  }
  if (rng.chance(0.5)) {
    // small potted plant in a corner
    const px = cx < W / 2 ? W - 110 : 110
    const py = rng.range(110, 200)
    circle(x, px, py, 70)
    x.fillStyle = '#d7a98c'
    x.fill()
    for (let k = 0; k < 9; k++) {
      x.fillStyle = k % 2 ? '#3f8f4f' : '#56a862'
      petal(x, px, py, (k / 9) * Math.PI * 2, 80, 30)
      x.fill()
    }
  }
}

/**
 * Needs fillStyle and strokeStyle set to the same opaque colour beforehand: the body is filled,
 * the tail is stroked, and they read as one animal only when the colours agree. ground is the y it
 * sits on, and s scales the measurements, so the ear tips are 176 * s above it. dir is 1 or -1;
 * the head shifts that way and the tail goes the other.
 */
function catSilhouette(x: Ctx, cx: number, ground: number, s: number, dir: number): void {
  ellipse(x, cx, ground - 55 * s, 42 * s, 58 * s)
  x.fill()
  circle(x, cx + dir * 8 * s, ground - 128 * s, 30 * s)
  x.fill()
  // The ears are set out on both sides of the head centre, so e is not multiplied by dir; only the
  // head position they are measured from is.
  for (const e of [-1, 1]) {
    x.beginPath()
    x.moveTo(cx + dir * 8 * s + e * 26 * s, ground - 138 * s)
    x.lineTo(cx + dir * 8 * s + e * 20 * s, ground - 176 * s)
    x.lineTo(cx + dir * 8 * s + e * 4 * s, ground - 152 * s)
    x.closePath()
    x.fill()
  }
  x.lineWidth = 12 * s
  x.beginPath()
  x.moveTo(cx - dir * 30 * s, ground - 12 * s)
  x.bezierCurveTo(
    cx - dir * 90 * s,
    ground - 10 * s,
    cx - dir * 90 * s,
    ground - 80 * s,
    cx - dir * 60 * s,
    ground - 110 * s,
  )
  x.stroke()
}

/**
 * Takes the same arguments and colour setup as catSilhouette. dir mirrors the horizontal offsets
 * and also the ellipse angles, since a lean that kept its sign would tip the chest backwards on a
 * dog facing left.
 */
function dogSilhouette(x: Ctx, cx: number, ground: number, s: number, dir: number): void {
  // a sitting dog in profile: haunch, upright chest, head with snout and a pricked ear
  ellipse(x, cx - dir * 22 * s, ground - 42 * s, 46 * s, 42 * s)
  x.fill()
  ellipse(x, cx + dir * 6 * s, ground - 92 * s, 30 * s, 62 * s, dir * 0.3)
  x.fill()
  circle(x, cx + dir * 26 * s, ground - 150 * s, 27 * s)
  x.fill()
  ellipse(x, cx + dir * 56 * s, ground - 140 * s, 27 * s, 13 * s, dir * 0.15)
  x.fill()
  x.beginPath()
  x.moveTo(cx + dir * 8 * s, ground - 160 * s)
  x.lineTo(cx + dir * 8 * s, ground - 204 * s)
  x.lineTo(cx + dir * 34 * s, ground - 170 * s)
  x.closePath()
  x.fill()
  for (const off of [14, 30]) {
    // rrect takes a left edge, so half the leg width is subtracted after mirroring. For s = 1 and
    // an offset of 14 the leg spans 6 to 22 when dir is 1 and -22 to -6 when it is -1.
    rrect(x, cx + dir * off * s - 8 * s, ground - 80 * s, 16 * s, 80 * s, 7 * s)
    x.fill()
  }
  ellipse(x, cx + dir * 26 * s, ground - 4 * s, 20 * s, 7 * s)
  x.fill()
  x.lineWidth = 11 * s
  x.beginPath()
  x.moveTo(cx - dir * 60 * s, ground - 20 * s)
  x.quadraticCurveTo(cx - dir * 100 * s, ground - 30 * s, cx - dir * 104 * s, ground - 70 * s)
  x.stroke()
}

const pets: Scene = (x, rng) => {
  const hue = rng.range(-30, 40)
  x.fillStyle = linear(x, 0, 0, 0, H, [
    hsl(230 + hue, 45, 30),
    hsl(320 + hue, 55, 60),
    hsl(30 + hue, 90, 70),
  ])
  x.fillRect(0, 0, W, H)
  const night = rng.chance(0.4)
  if (night) {
    // Night keeps the warm gradient and dims it with a translucent dark layer. Stars and moon come
    // afterwards so that they are not dimmed as well.
    x.fillStyle = 'rgba(10,10,40,0.45)'
    x.fillRect(0, 0, W, H)
    stars(x, rng, 90, H * 0.5)
    glowDisc(
      x,
      rng.range(150, W - 150),
      rng.range(H * 0.2, H * 0.4),
      rng.range(80, 130),
      '#f8f3dc',
      '#d8e0ff',
      300,
    )
  } else {
    glowDisc(
      x,
      rng.range(150, W - 150),
      rng.range(H * 0.4, H * 0.55),
      rng.range(70, 120),
      hsl(40 + hue, 100, 85),
      hsl(30 + hue, 100, 65),
      320,
    )
    softClouds(x, rng, 4, H * 0.4, hsl(340 + hue, 70, 80), 0.5)
  }
  const ground = rng.range(0.76, 0.86) * H
  const dark = night ? '#0b0b1a' : hsl(280 + hue, 35, 12)
  // Both styles are set here for the hill, the grass and the animals, which depend on them staying
  // unchanged. The shared colour lets paws and grass merge with the ground. The fireflies replace
  // fillStyle and therefore have to come last.
  x.fillStyle = dark
  x.strokeStyle = dark
  x.beginPath()
  x.moveTo(0, H)
  x.lineTo(0, ground + rng.range(-30, 30))
  // A quadratic curve does not reach its control point. With both ends at ground and a control 60
  // above it, the crest at the middle is only 30 above.
  x.quadraticCurveTo(W / 2, ground - rng.range(30, 80), W, ground + rng.range(-30, 30))
  x.lineTo(W, H)
  x.closePath()
  x.fill()
  for (let i = 0; i < 40; i++) {
    const gx = rng.range(0, W)
    const gy = ground + rng.range(-20, 20)
    x.lineWidth = 3
    x.beginPath()
    x.moveTo(gx, gy + 20)
    x.lineTo(gx + rng.range(-8, 8), gy - rng.range(10, 30))
    x.stroke()
  }
  const count = rng.int(1, 2)
  for (let i = 0; i < count; i++) {
    const px =
      count === 1 ? rng.range(W * 0.3, W * 0.7) : W * (0.32 + i * 0.36) + rng.range(-30, 30)
    const s = rng.range(1.1, 1.7)
    const dir = rng.chance(0.5) ? 1 : -1
    const gy = ground - 20 + rng.range(-10, 20)
    if (rng.chance(0.5)) catSilhouette(x, px, gy, s, dir)
    else dogSilhouette(x, px, gy, s, dir)
  }
  if (night) {
    for (let i = 0; i < 14; i++) {
      const fx = rng.range(0, W)
      const fy = rng.range(H * 0.55, ground)
      circle(x, fx, fy, 14)
      x.fillStyle = radial(x, fx, fy, 14, 'rgba(230,255,150,0.9)', 'rgba(230,255,150,0)')
      x.fill()
    }
  }
}

const bokeh: Scene = (x, rng) => {
  const hue = rng.range(0, 360)
  x.fillStyle = linear(x, 0, 0, W * rng.range(0, 1), H, [
    hsl(hue, 50, 8),
    hsl(hue + 40, 45, 20),
    hsl(hue + 80, 50, 12),
  ])
  x.fillRect(0, 0, W, H)
  // Overlapping discs add their light, so crossings get brighter, as with out-of-focus lamps. This
  // is not wrapped in save and restore, so the reset after the loop is needed for the side glow to
  // blend normally.
  x.globalCompositeOperation = 'lighter'
  for (let i = 0; i < rng.int(40, 80); i++) {
    const r = rng.range(14, 110)
    const cx = rng.range(-40, W + 40)
    const cy = rng.range(-40, H + 40)
    const col = hsl(hue + rng.range(-60, 120), rng.range(60, 95), rng.range(50, 70))
    circle(x, cx, cy, r)
    const g = x.createRadialGradient(cx, cy, 0, cx, cy, r)
    g.addColorStop(0, alpha(col, 0.22))
    // Opacity rises from 0.22 in the centre to 0.3 near the rim and then drops to 0, which gives a
    // disc a faint bright ring with a soft edge.
    g.addColorStop(0.82, alpha(col, 0.3))
    g.addColorStop(1, alpha(col, 0))
    x.fillStyle = g
    x.fill()
  }
  x.globalCompositeOperation = 'source-over'
  if (rng.chance(0.5)) {
    const lx = rng.chance(0.5) ? 0 : W
    x.fillStyle = radial(
      x,
      lx,
      rng.range(0, H),
      W,
      alpha(hsl(hue + 30, 90, 65), 0.35),
      alpha(hsl(hue, 90, 65), 0),
    )
    x.fillRect(0, 0, W, H)
  }
}

const aurora: Scene = (x, rng) => {
  x.fillStyle = linear(x, 0, 0, 0, H, ['#040a1a', hsl(rng.range(200, 240), 50, 14), '#08141f'])
  x.fillRect(0, 0, W, H)
  stars(x, rng, 200, H * 0.7)
  // Blur, additive blending and stroke settings are confined to the bands. Without the restore the
  // lake and trees would be blurred, and their dark fill would add almost nothing to the picture.
  x.save()
  x.filter = 'blur(18px)'
  x.globalCompositeOperation = 'lighter'
  const hueA = rng.pick([140, 160, 180, 290])
  for (let band = 0; band < rng.int(2, 4); band++) {
    const y0 = rng.range(H * 0.15, H * 0.45)
    x.lineWidth = rng.range(40, 90)
    x.strokeStyle = alpha(hsl(hueA + rng.range(-30, 40), 90, 60), 0.5)
    x.beginPath()
    // Bands start and end 50 pixels outside the canvas, so their blurred ends stay out of view.
    x.moveTo(-50, y0 + rng.range(-80, 80))
    x.bezierCurveTo(
      W * 0.3,
      y0 + rng.range(-200, 200),
      W * 0.7,
      y0 + rng.range(-200, 200),
      W + 50,
      y0 + rng.range(-80, 80),
    )
    x.stroke()
  }
  x.restore()
  x.filter = 'none'
  // lake and a row of pines
  const shore = rng.range(0.72, 0.8) * H
  // The lake starts in the aurora's hue at 0.6 opacity, letting the sky beneath show through,
  // which reads as a reflection.
  x.fillStyle = linear(x, 0, shore, 0, H, [alpha(hsl(hueA, 60, 30), 0.6), '#03060c'])
  x.fillRect(0, shore, W, H - shore)
  x.fillStyle = '#02050a'
  let px = -20
  while (px < W + 20) {
    const th = rng.range(90, 240)
    const tw = th * rng.range(0.28, 0.4)
    // A pine is four triangles, widening and moving down by a quarter of the height per tier. For
    // th = 120 and tw = 40 the half-widths are 12, 20, 28 and 36. A tier is th / 3 + 10 tall
    // against a step of th / 4, so the tiers overlap without gaps, and the lowest one ends th / 12
    // below the shore.
    for (let k = 0; k < 4; k++) {
      const ty = shore - th + (k * th) / 4
      x.beginPath()
      x.moveTo(px, ty - 10)
      x.lineTo(px + (tw * (k + 1.5)) / 5, ty + th / 3)
      x.lineTo(px - (tw * (k + 1.5)) / 5, ty + th / 3)
      x.closePath()
      x.fill()
    }
    x.fillRect(px - 4, shore - 20, 8, 24)
    px += rng.range(22, 60)
  }
  // Still in the tree colour, this strip joins the separate pines into one dark bank along the
  // waterline.
  x.fillRect(0, shore, W, 6)
}

const dunes: Scene = (x, rng) => {
  const hue = rng.range(15, 40)
  x.fillStyle = linear(x, 0, 0, 0, H * 0.6, [
    hsl(rng.range(195, 215), 60, 55),
    hsl(hue + 10, 70, 85),
  ])
  x.fillRect(0, 0, W, H)
  glowDisc(
    x,
    rng.range(100, W - 100),
    rng.range(120, H * 0.35),
    rng.range(40, 60),
    '#fffbe8',
    '#ffe7b0',
    220,
  )
  // Dunes go from back to front: the mean line drops 96 pixels per step and lightness falls from
  // 70 to 38. Each is filled to the bottom edge, so the next covers its lower part.
  for (let i = 0; i < 5; i++) {
    const y0 = H * (0.5 + i * 0.1) + rng.range(-20, 20)
    const col = hsl(hue, rng.range(55, 75), 70 - i * 8)
    x.beginPath()
    x.moveTo(0, H)
    x.lineTo(0, y0 + rng.range(-40, 40))
    x.bezierCurveTo(
      W * 0.3,
      y0 - rng.range(40, 140),
      W * 0.6,
      y0 + rng.range(-30, 60),
      W,
      y0 - rng.range(-40, 100),
    )
    x.lineTo(W, H)
    x.closePath()
    // The gradient runs diagonally across the full width, so one end of a dune is tinted
    // differently from the other and the slope looks lit from the side.
    x.fillStyle = linear(x, 0, y0 - 100, W, y0 + 100, [shade(col, 0.1), shade(col, -0.2)])
    x.fill()
  }
  if (rng.chance(0.6)) {
    const cx = rng.range(100, W - 100)
    const gy = H * 0.9
    x.strokeStyle = '#2f5a34'
    x.lineCap = 'round'
    x.lineWidth = 34
    // Trunk and both arms are subpaths of one path, joined by moveTo and stroked once. The arms
    // begin on the trunk's centre line, so the 34 pixel stroke hides the joints, and the round
    // caps shape the tips.
    x.beginPath()
    x.moveTo(cx, gy)
    x.lineTo(cx, gy - 240)
    x.moveTo(cx, gy - 110)
    x.lineTo(cx - 60, gy - 110)
    x.lineTo(cx - 60, gy - 180)
    x.moveTo(cx, gy - 140)
    x.lineTo(cx + 55, gy - 140)
    x.lineTo(cx + 55, gy - 200)
    x.stroke()
  }
  if (rng.chance(0.6)) {
    // a camel caravan far away
    x.fillStyle = 'rgba(60,35,20,0.7)'
    const cy = H * 0.6
    for (let k = 0; k < rng.int(2, 4); k++) {
      // Camels are 46 apart and a body is 32 wide, which leaves 14 between them. Legs and neck are
      // offsets from the body centre, with the neck on the right.
      const kx = W * 0.2 + k * 46
      ellipse(x, kx, cy, 16, 8)
      x.fill()
      x.fillRect(kx - 12, cy, 3, 14)
      x.fillRect(kx + 9, cy, 3, 14)
      x.fillRect(kx + 12, cy - 14, 3, 12)
    }
  }
}

const balloons: Scene = (x, rng) => {
  x.fillStyle = linear(x, 0, 0, 0, H, [
    hsl(rng.range(195, 215), 65, 60),
    hsl(rng.range(20, 45), 75, 85),
  ])
  x.fillRect(0, 0, W, H)
  softClouds(x, rng, rng.int(4, 8), H * 0.7, '#ffffff', 0.8)
  const hs = ridge(rng, 33, H * 0.85, 40, 0.5)
  fillRidge(x, hs, hsl(rng.range(90, 140), 35, 40))
  const n = rng.int(3, 6)
  for (let i = 0; i < n; i++) {
    const bx = rng.range(80, W - 80)
    const by = rng.range(120, H * 0.7)
    const r = rng.range(30, 90)
    const c1 = hsl(rng.range(0, 360), 75, 60)
    const c2 = hsl(rng.range(0, 360), 75, 70)
    x.save()
    x.beginPath()
    // The arc runs clockwise from lower left over the top to lower right, leaving the bottom open.
    // Two curves then narrow it to a mouth 0.4 * r wide at by + 1.4 * r. The last curve ends at
    // the arc's start, worked out again with cos and sin of the same angle, so both places must
    // change together.
    x.arc(bx, by, r, Math.PI * 0.85, Math.PI * 2.15)
    x.quadraticCurveTo(bx + r * 0.5, by + r * 1.1, bx + r * 0.2, by + r * 1.4)
    x.lineTo(bx - r * 0.2, by + r * 1.4)
    x.quadraticCurveTo(
      bx - r * 0.5,
      by + r * 1.1,
      bx + Math.cos(Math.PI * 0.85) * r,
      by + Math.sin(Math.PI * 0.85) * r,
    )
    x.closePath()
    x.fillStyle = c1
    x.fill()
    // Must come before the stripes, because drawing an ellipse replaces the current path that the
    // clip is taken from.
    x.clip()
    x.fillStyle = c2
    // k takes -3, -1, 1 and 3, so the stripe centres are 2r / 3.5 apart, about 0.57 * r. A stripe
    // is 2r / 7 wide, about 0.29 * r, so stripes and gaps are equally wide across the middle.
    for (let k = -3; k <= 3; k += 2) {
      ellipse(x, bx + (k * r) / 3.5, by + r * 0.2, r / 7, r * 1.4)
      x.fill()
    }
    x.restore()
    // Ropes and basket lie below the envelope, so they are drawn after the restore has removed the
    // clip. The ropes run from the mouth at 1.4 * r to the basket's top edge at 1.65 * r.
    x.strokeStyle = '#5b4636'
    x.lineWidth = 1.5
    x.beginPath()
    x.moveTo(bx - r * 0.2, by + r * 1.4)
    x.lineTo(bx - r * 0.16, by + r * 1.65)
    x.moveTo(bx + r * 0.2, by + r * 1.4)
    x.lineTo(bx + r * 0.16, by + r * 1.65)
    x.stroke()
    rrect(x, bx - r * 0.18, by + r * 1.65, r * 0.36, r * 0.26, 3)
    x.fillStyle = '#8b5a2b'
    x.fill()
  }
}

/**
 * The scene functions are not exported themselves, so a new one can be reached from other modules
 * only once it is listed here. Reordering entries changes which picture a given index stands for.
 */
export const SCENES: Scene[] = [
  sunset,
  mountains,
  seaside,
  cityNight,
  foodPlate,
  flowers,
  cafe,
  pets,
  bokeh,
  aurora,
  dunes,
  balloons,
]
