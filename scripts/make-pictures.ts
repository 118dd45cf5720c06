/**
 * Draws every picture the app bundles (tab icons, navigation art, empty states, PWA icons) and the
 * demo world's photos that the reference backend seeds (avatars, albums, live covers, banners).
 *
 * Everything is procedural and seeded per file, so a rerun rewrites the same pictures. Chinese text
 * is drawn with Noto Sans CJK, needed only on the machine that regenerates the pictures
 * (Debian: `apt-get install fonts-noto-cjk`); the committed outputs carry the glyphs.
 *
 *   npx tsx scripts/make-pictures.ts            # everything
 *   npx tsx scripts/make-pictures.ts app        # only the app's bundled pictures
 *   npx tsx scripts/make-pictures.ts seed       # only the demo world's pictures
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'

type Ctx = SKRSContext2D

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const APP_PUBLIC = join(ROOT, 'app/public')
const SEED = join(ROOT, 'server/seed/pictures')

/**
 * The two ends of the brand gradient. They pass through mix, shade and alpha, which parse hex
 * digits, so they must stay written as #rgb or #rrggbb; a colour name or an rgba() text would not
 * parse.
 */
const TEAL = '#5ee7df'
const VIOLET = '#b490ca'
const IDLE = '#7A7E83'
const INK = '#333333'
const MUTED = '#999999'
const JPEG_QUALITY = 80
/**
 * The alias under which loadFont registers the font file. Each x.font in this script names it, so
 * text drawn before loadFont has run would not use the CJK font.
 */
const FONT = 'GuolanCJK'

// ---------------------------------------------------------------------------------------------
// Fonts, randomness, colour and file helpers
// ---------------------------------------------------------------------------------------------

function loadFont(): void {
  // The same font file lives in different folders on different Linux distributions, so the first
  // path that exists wins. A missing file and a failed registration both throw, and since main
  // calls this first, the run then stops before a single picture is written.
  const candidates = [
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
    '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
    '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
  ]
  const path = candidates.find((p) => existsSync(p))
  if (!path || !GlobalFonts.registerFromPath(path, FONT)) {
    throw new Error(
      'Noto Sans CJK Bold not found; install it first (Debian/Ubuntu: apt-get install fonts-noto-cjk)',
    )
  }
}

/**
 * A 32-bit FNV-1a hash taken over UTF-16 code units instead of bytes. Math.imul keeps the
 * multiplication within 32 bits, where a plain * would lose low bits to rounding, and the final
 * >>> 0 makes the result unsigned. Equal text gives an equal seed on each run, which is what makes
 * the pictures repeatable.
 */
function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: small, fast and good enough for art; one stream per file keeps files independent. */
class Rng {
  /**
   * The whole state of the stream is this one 32-bit integer. Each draw moves it on by one step,
   * so inserting, removing or reordering a draw in a drawing function changes whatever that
   * picture draws afterwards from the same stream.
   */
  private state: number
  constructor(seedText: string) {
    this.state = hashText(seedText)
  }
  /**
   * Returns a number from 0 up to but not including 1: the mixed bits are made unsigned and
   * divided by 2 to the 32nd. The | 0 wraps the state, so it never grows past 32 bits.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0
    let t = Math.imul(this.state ^ (this.state >>> 15), 1 | this.state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  /**
   * Includes min and stops short of max. Costs one draw even when both ends are equal.
   */
  range(min: number, max: number): number {
    return min + (max - min) * this.next()
  }
  /**
   * Both ends can come up: int(0, 3) floors a value from 0 up to but not including 4, so 3.97
   * gives 3. Written with max alone, the highest value would not occur.
   */
  int(min: number, max: number): number {
    return Math.floor(this.range(min, max + 1))
  }
  /**
   * Needs a list with at least one item; an empty one would give undefined, whatever the type
   * says.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }
  /**
   * Uses up one draw whether the answer is yes or no. Inside a && or ?: it may not be reached at
   * all, and then the stream is one draw behind; this is how two people made by the same code can
   * drift apart.
   */
  chance(p: number): boolean {
    return this.next() < p
  }
}

/**
 * Short colours are doubled digit by digit first, so #333 becomes 333333 and each channel reads
 * 0x33 = 51. The shifts then cut the 24-bit number into red, green and blue.
 */
function hexToRgb(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  const full =
    h.length === 3
      ? h
          .split('')
          .map((c) => c + c)
          .join('')
      : h
  const n = parseInt(full, 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

/**
 * Rounds and clamps each channel, so callers may overshoot: 300 is written as ff and -4 as 00. The
 * padding keeps a small value such as 7 at two digits, 07, without which the colour would have the
 * wrong length.
 */
function rgbToHex(r: number, g: number, b: number): string {
  const c = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0')
  return `#${c(r)}${c(g)}${c(b)}`
}

/**
 * Moves each channel by the share t from a towards b. Halfway between #5ee7df and #b490ca, red is
 * 94 + 86 × 0.5 = 137, green 187.5 and blue 212.5, which round to #89bcd5.
 */
function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = hexToRgb(a)
  const [br, bg, bb] = hexToRgb(b)
  return rgbToHex(ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t)
}

/** Positive amounts lighten towards white, negative ones darken towards black. */
function shade(hex: string, amount: number): string {
  // For #333333 an amount of 0.5 gives 51 + 204 × 0.5 = 153, that is #999999, while -0.5 gives
  // 25.5, rounded to #1a1a1a. An amount of 0 returns the colour itself.
  return amount >= 0 ? mix(hex, '#ffffff', amount) : mix(hex, '#000000', -amount)
}

/**
 * The result is rgba() text for the canvas only. Passing it back into mix, shade or alpha would
 * fail to parse, so tint first and apply the alpha last, as in alpha(shade(warm, 0.5), 0.38).
 */
function alpha(hex: string, a: number): string {
  const [r, g, b] = hexToRgb(hex)
  return `rgba(${r},${g},${b},${a})`
}

/**
 * Takes degrees and two percentages but returns hex, so the result can go on into shade, mix and
 * alpha. The double modulo brings negative or large angles into range, -20 becoming 340, which
 * lets scenes add offsets to a random hue freely. For hsl(0, 100, 50) the three channels come out
 * as 1, 0 and 0, so #ff0000.
 */
function hsl(h: number, s: number, l: number): string {
  const hue = (((h % 360) + 360) % 360) / 360
  const sat = s / 100
  const lig = l / 100
  const f = (n: number) => {
    const k = (n + hue * 12) % 12
    const a = sat * Math.min(lig, 1 - lig)
    return lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
  }
  return rgbToHex(f(0) * 255, f(8) * 255, f(4) * 255)
}

/**
 * Filled by writeOut with one entry per file and read by main for the closing summary. A file
 * written in another way would be missing from the totals.
 */
const written: { path: string; bytes: number }[] = []

/**
 * Each picture gets a new canvas, so transforms, shadows and clips cannot leak from one file to
 * the next. Round caps and joins are set here because the icons rely on them for their soft line
 * ends; without them a canvas starts with butt caps and mitred corners.
 */
function surface(w: number, h: number): { canvas: Canvas; x: Ctx } {
  const canvas = createCanvas(w, h)
  const x = canvas.getContext('2d')
  x.lineCap = 'round'
  x.lineJoin = 'round'
  return { canvas, x }
}

/**
 * Creates missing folders and replaces an existing file of the same name. The path is recorded
 * relative to the project root, and its folder part later becomes the group heading in the
 * summary.
 */
function writeOut(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
  written.push({ path: relative(ROOT, path), bytes: data.length })
}

async function savePng(canvas: Canvas, path: string): Promise<void> {
  writeOut(path, await canvas.encode('png'))
}

/**
 * Most callers take the default quality; the banners pass 86.
 */
async function saveJpeg(canvas: Canvas, path: string, quality = JPEG_QUALITY): Promise<void> {
  writeOut(path, await canvas.encode('jpeg', quality))
}

/**
 * Spreads the colours evenly along the line: three stops land at 0, 0.5 and 1. A single colour is
 * placed at 0, because 0 / 0 would give NaN, which addColorStop refuses. Repeating a colour is
 * therefore a way to hold it over a stretch, as the navigation background does.
 */
function linear(x: Ctx, x0: number, y0: number, x1: number, y1: number, stops: string[]) {
  const g = x.createLinearGradient(x0, y0, x1, y1)
  stops.forEach((c, i) => g.addColorStop(stops.length === 1 ? 0 : i / (stops.length - 1), c))
  return g
}

/**
 * Runs from inner at the centre to outer at distance r. Beyond r a canvas gradient goes on with
 * its last colour, so glows end in a fully transparent colour to fade out without a visible edge.
 */
function radial(x: Ctx, cx: number, cy: number, r: number, inner: string, outer: string) {
  const g = x.createRadialGradient(cx, cy, 0, cx, cy, r)
  g.addColorStop(0, inner)
  g.addColorStop(1, outer)
  return g
}

/**
 * Coordinates belong to the canvas and not to the shape, so a caller passes the corners of the
 * shape it fills if the whole sweep from teal to violet is to show inside it.
 */
function brand(x: Ctx, x0: number, y0: number, x1: number, y1: number) {
  return linear(x, x0, y0, x1, y1, [TEAL, VIOLET])
}

/**
 * Only lays down the path; the caller fills, strokes or clips it. Like the other path helpers it
 * starts a new path, so a shape not yet filled is lost when the next helper is called.
 */
function circle(x: Ctx, cx: number, cy: number, r: number): void {
  x.beginPath()
  x.arc(cx, cy, r, 0, Math.PI * 2)
}

/**
 * The radii are held at 0.1 or more, because a canvas throws on a negative radius and some callers
 * work out theirs from random values.
 */
function ellipse(x: Ctx, cx: number, cy: number, rx: number, ry: number, rot = 0): void {
  x.beginPath()
  x.ellipse(cx, cy, Math.max(0.1, rx), Math.max(0.1, ry), rot, 0, Math.PI * 2)
}

/**
 * A list of radii applies to the corners clockwise from the top left. The hair shapes use this for
 * a rounded crown over a squarer hem.
 */
function rrect(
  x: Ctx,
  left: number,
  top: number,
  w: number,
  h: number,
  r: number | number[],
): void {
  x.beginPath()
  x.roundRect(left, top, w, h, r)
}

/**
 * Starts and ends at the bottom tip and mirrors the left half on the right. With w = 40, s is 20:
 * the tip sits 19 below cy, the notch 11 above it, and the sides reach towards 20 on either side.
 * The shape therefore hangs slightly low around cy.
 */
function heartPath(x: Ctx, cx: number, cy: number, w: number): void {
  const s = w / 2
  x.beginPath()
  x.moveTo(cx, cy + s * 0.95)
  x.bezierCurveTo(cx - s * 0.35, cy + s * 0.62, cx - s, cy + s * 0.15, cx - s, cy - s * 0.3)
  x.bezierCurveTo(cx - s, cy - s * 0.85, cx - s * 0.35, cy - s * 1.02, cx, cy - s * 0.55)
  x.bezierCurveTo(cx + s * 0.35, cy - s * 1.02, cx + s, cy - s * 0.85, cx + s, cy - s * 0.3)
  x.bezierCurveTo(cx + s, cy + s * 0.15, cx + s * 0.35, cy + s * 0.62, cx, cy + s * 0.95)
  x.closePath()
}

/**
 * Walks twice as many corners as there are points, switching between the two radii and starting
 * straight up. Five points make ten corners 36 degrees apart; with points = 4 and a small inner
 * radius the same code draws the sparkles.
 */
function starPath(x: Ctx, cx: number, cy: number, outer: number, inner: number, points = 5): void {
  x.beginPath()
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / points
    const px = cx + Math.cos(a) * r
    const py = cy + Math.sin(a) * r
    if (i === 0) x.moveTo(px, py)
    else x.lineTo(px, py)
  }
  x.closePath()
}

/** Draws text centred on (cx, cy) by its ink box, which keeps CJK glyphs optically centred. */
function centredText(x: Ctx, text: string, cx: number, cy: number): void {
  // Measures with the font in force at this moment, so x.font has to be set before the call.
  const m = x.measureText(text)
  const left =
    cx - (m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2 + m.actualBoundingBoxLeft
  // Ink that reaches 40 above the baseline and 4 below it puts the baseline at cy + 18, so the ink
  // runs from cy - 22 to cy + 22. Centring by the font's line box would ignore how high the glyph
  // itself sits.
  const base = cy + (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2
  x.textAlign = 'left'
  x.textBaseline = 'alphabetic'
  x.fillText(text, left, base)
}

/** A ridge line by midpoint displacement: returns heights for `count` evenly spaced points. */
function ridge(rng: Rng, count: number, base: number, rough: number, decay = 0.55): number[] {
  // Midpoint displacement halves its step down to 1, so it works on the smallest power of two that
  // covers count - 1: 17 points use 16 segments, 33 use 32 and 65 use 64. A count below 2 is not
  // supported, as the resampling divides by count - 1.
  let size = 1
  while (size < count - 1) size *= 2
  const pts = new Array<number>(size + 1).fill(0)
  // The two ends are fixed first, because each midpoint is the average of two neighbours that must
  // already be known. Heights are canvas y values, so a smaller number is a higher peak.
  pts[0] = base + rng.range(-rough, rough)
  pts[size] = base + rng.range(-rough, rough)
  let step = size
  let amp = rough
  // Each pass fills the points halfway between known ones and then shrinks the random offset by
  // decay. With rough 40 and decay 0.5 the offsets run up to 40, then 20, then 10: large hills
  // first and finer teeth after. A decay nearer to 1 gives a more jagged line.
  while (step > 1) {
    const half = step / 2
    for (let i = half; i < size; i += step) {
      pts[i] = (pts[i - half] + pts[i + half]) / 2 + rng.range(-amp, amp)
    }
    step = half
    amp *= decay
  }
  const out: number[] = []
  // Maps the wanted points onto the power-of-two grid. With the counts used in this script the two
  // match one to one; another count would take the nearest grid point.
  for (let i = 0; i < count; i++) out.push(pts[Math.round((i / (count - 1)) * size)])
  return out
}

// ---------------------------------------------------------------------------------------------
// App: brand mark, tab bar, navigation and small icons
// ---------------------------------------------------------------------------------------------

/** The brand mark: a gradient tile, misty ridges along its foot and the character 果. */
function drawMark(x: Ctx, size: number, opts: { rounded: boolean; content?: number }): void {
  // Shrinks only the character and the leaf. The gradient and the ridges are painted before the
  // scaling, so they still reach the edges of the tile however small the content is.
  const content = opts.content ?? 1
  x.save()
  if (opts.rounded) {
    // Clips rather than fills, so each later layer, the ridges at the foot included, is cut to the
    // same rounded corners. At 180 px the corner radius is 39.6.
    rrect(x, 0, 0, size, size, size * 0.22)
    x.clip()
  }
  x.fillStyle = linear(x, 0, 0, size, size, [TEAL, '#8fc9e0', VIOLET])
  x.fillRect(0, 0, size, size)
  x.fillStyle = radial(
    x,
    size * 0.2,
    size * 0.15,
    size * 0.7,
    'rgba(255,255,255,0.35)',
    'rgba(255,255,255,0)',
  )
  x.fillRect(0, 0, size, size)
  // A fixed seed, with base and roughness given as shares of size, makes the same ridge line come
  // out at each size, from the 16 px favicon to the 512 px icon.
  const rng = new Rng('mark-ridges')
  const layers = [
    { base: 0.84, a: 0.14 },
    { base: 0.91, a: 0.18 },
  ]
  for (const layer of layers) {
    // Both layers draw from one stream, so the second ridge differs from the first. It is lower
    // and less transparent, and where the two overlap the white adds up, which gives the misty
    // depth.
    const hs = ridge(rng, 17, size * layer.base, size * 0.05)
    x.beginPath()
    x.moveTo(0, size)
    hs.forEach((h, i) => x.lineTo((i / (hs.length - 1)) * size, h))
    x.lineTo(size, size)
    x.closePath()
    x.fillStyle = `rgba(255,255,255,${layer.a})`
    x.fill()
  }
  const c = size / 2
  // Moves the centre to the origin, scales and moves back, so the content shrinks towards the
  // middle of the tile. With scaling alone it would slide towards the top left corner.
  x.translate(c, c)
  x.scale(content, content)
  x.translate(-c, -c)
  x.font = `${Math.round(size * 0.5)}px ${FONT}`
  x.shadowColor = 'rgba(70,40,110,0.28)'
  x.shadowBlur = size * 0.04
  x.shadowOffsetY = size * 0.015
  x.fillStyle = '#ffffff'
  // Placed a little above the middle, at 0.47 of the size, which leaves room for the ridges at the
  // foot.
  centredText(x, '果', c, c * 0.94)
  // Without this the leaf would carry the character's shadow as well.
  x.shadowColor = 'transparent'
  // a leaf on the fruit's stalk
  x.save()
  x.translate(size * 0.75, size * 0.17)
  x.rotate(-0.55)
  ellipse(x, 0, 0, size * 0.07, size * 0.03)
  x.fillStyle = '#ffffff'
  x.fill()
  x.restore()
  x.restore()
}

/**
 * drawTabIcon has one case per name, and makeAppPictures lists the names again with their file
 * names, so a new icon has to be added in each of these places.
 */
type TabIcon = 'live' | 'zb' | 'jiayou' | 'message' | 'wd'

/** Tab icons on a 48-unit grid: idle ones are grey outlines, selected ones brand-filled. */
function drawTabIcon(x: Ctx, icon: TabIcon, selected: boolean, px: number): void {
  // The drawing works in 48 units whatever the output size. At 81 px the scale is 1.6875, so a
  // line width of 3 comes out about 5 px wide.
  x.save()
  x.scale(px / 48, px / 48)
  const fill = brand(x, 6, 6, 42, 42)
  x.lineWidth = 3
  x.strokeStyle = IDLE
  // Paints the current path as the icon's main shape: filled with the brand gradient when
  // selected, outlined in grey when idle. Each case lays down its path and then calls this, so the
  // two states share one geometry.
  const body = () => {
    if (selected) {
      x.fillStyle = fill
      x.fill()
    } else x.stroke()
  }
  // Paints the smaller marks on top of the body. On a filled, selected icon they have to be white
  // to show, while on an idle one they take the grey of the outline.
  const detail = (kind: 'fill' | 'stroke') => {
    const col = selected ? '#ffffff' : IDLE
    if (kind === 'fill') {
      x.fillStyle = col
      x.fill()
    } else {
      x.strokeStyle = col
      x.stroke()
    }
  }
  switch (icon) {
    case 'live': {
      x.beginPath()
      x.moveTo(17, 5.5)
      x.lineTo(24, 12)
      x.lineTo(31, 5.5)
      // The two short lines above the box are stroked in both states, because an open line has no
      // area to fill; only their colour changes.
      x.strokeStyle = selected ? fill : IDLE
      x.stroke()
      rrect(x, 5, 12.5, 38, 29, 7)
      body()
      x.beginPath()
      x.moveTo(20, 20.5)
      x.lineTo(31, 27)
      x.lineTo(20, 33.5)
      x.closePath()
      x.lineWidth = 2.4
      // The triangle is white on the filled body. When idle it is both stroked and filled in grey,
      // so the stroke rounds its corners and makes it slightly larger.
      detail(selected ? 'fill' : 'stroke')
      if (!selected) detail('fill')
      break
    }
    case 'zb': {
      x.beginPath()
      x.moveTo(14, 8)
      x.lineTo(34, 8)
      x.lineTo(43, 19)
      x.lineTo(24, 42)
      x.lineTo(5, 19)
      x.closePath()
      body()
      // The inner lines are laid over the body as one open path and only stroked. On the filled
      // shape they are thinner and slightly see-through, so that the gradient still dominates.
      x.beginPath()
      x.moveTo(6.5, 19)
      x.lineTo(41.5, 19)
      x.moveTo(18, 8.5)
      x.lineTo(15.5, 19)
      x.lineTo(24, 40)
      x.lineTo(32.5, 19)
      x.lineTo(30, 8.5)
      x.lineWidth = selected ? 2 : 2.4
      x.strokeStyle = selected ? 'rgba(255,255,255,0.85)' : IDLE
      x.stroke()
      break
    }
    case 'jiayou': {
      heartPath(x, 24, 25, 40)
      body()
      // The selected heart gets a short highlight near its upper left. The idle outline gets a
      // pulse line across the middle instead, still in the grey set at the top of the function.
      if (selected) {
        x.beginPath()
        x.arc(14.5, 18, 5, Math.PI * 1.05, Math.PI * 1.55)
        x.strokeStyle = 'rgba(255,255,255,0.9)'
        x.lineWidth = 2.6
        x.stroke()
      } else {
        x.beginPath()
        x.moveTo(15, 25)
        x.lineTo(20, 25)
        x.lineTo(23, 20)
        x.lineTo(26, 30)
        x.lineTo(29, 25)
        x.lineTo(33, 25)
        x.lineWidth = 2.4
        x.stroke()
      }
      break
    }
    case 'message': {
      x.beginPath()
      x.moveTo(14, 8)
      x.lineTo(34, 8)
      x.arcTo(43, 8, 43, 17, 9)
      x.lineTo(43, 27)
      x.arcTo(43, 36, 34, 36, 9)
      x.lineTo(22, 36)
      x.lineTo(12.5, 43)
      x.lineTo(13.5, 36)
      x.arcTo(5, 36, 5, 28, 8)
      x.lineTo(5, 17)
      x.arcTo(5, 8, 14, 8, 9)
      x.closePath()
      body()
      // The three dots lie 8.5 units apart around the middle of the bubble, whose tail hangs below
      // on the left.
      for (const dx of [15.5, 24, 32.5]) {
        circle(x, dx, 22, 2.6)
        detail('fill')
      }
      break
    }
    case 'wd': {
      circle(x, 24, 15, 8.5)
      // Painted before the shoulders because body() acts on the current path, and the next
      // beginPath drops this one.
      body()
      x.beginPath()
      x.moveTo(7.5, 42)
      x.bezierCurveTo(7.5, 32, 14.5, 27.5, 24, 27.5)
      x.bezierCurveTo(33.5, 27.5, 40.5, 32, 40.5, 42)
      x.closePath()
      body()
      break
    }
  }
  x.restore()
}

function drawGear(
  x: Ctx,
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  teeth: number,
): void {
  // Four corners per tooth: two on the outer radius, then two on the inner one. Eight teeth make
  // 32 corners 11.25 degrees apart, so teeth and gaps are equally wide in angle. Only the path is
  // built; the caller fills it and paints the hole.
  x.beginPath()
  for (let i = 0; i < teeth * 4; i++) {
    const a = (i / (teeth * 4)) * Math.PI * 2
    const r = i % 4 < 2 ? outer : inner
    const px = cx + Math.cos(a) * r
    const py = cy + Math.sin(a) * r
    if (i === 0) x.moveTo(px, py)
    else x.lineTo(px, py)
  }
  x.closePath()
}

/** A person silhouette used by the default avatars. */
function drawSilhouette(x: Ctx, size: number, bg: string, fg: string, longHair: boolean): void {
  // Coordinates are for a 200-unit square and scaled to size. The layers go back to front: the
  // hair mass, the shoulders, the head over both, and for long hair a fringe over the forehead.
  const s = size / 200
  x.save()
  x.scale(s, s)
  x.fillStyle = linear(x, 0, 0, 0, 200, [shade(bg, 0.25), bg])
  x.fillRect(0, 0, 200, 200)
  x.fillStyle = fg
  if (longHair) {
    rrect(x, 56, 46, 88, 112, 44)
    // The hair is a slightly darker tone of the same colour, so it stays visible against the
    // shoulders and the lighter head.
    x.fillStyle = shade(fg, -0.08)
    x.fill()
    x.fillStyle = fg
  }
  x.beginPath()
  x.moveTo(22, 200)
  x.bezierCurveTo(24, 152, 60, 136, 100, 136)
  x.bezierCurveTo(140, 136, 176, 152, 178, 200)
  x.closePath()
  x.fill()
  ellipse(x, 100, 88, 36, 42)
  x.fillStyle = shade(fg, 0.12)
  x.fill()
  if (longHair) {
    x.beginPath()
    x.moveTo(62, 92)
    x.bezierCurveTo(58, 40, 142, 40, 138, 92)
    x.bezierCurveTo(126, 70, 96, 62, 70, 72)
    x.closePath()
    x.fillStyle = shade(fg, -0.08)
    x.fill()
  }
  x.restore()
}

/** Portrait default cover: soft brand wash with the mark in the middle, so any crop keeps it. */
function drawDefaultCover(x: Ctx, w: number, h: number): void {
  x.fillStyle = linear(x, 0, 0, w, h, [shade(TEAL, 0.55), shade(VIOLET, 0.45)])
  x.fillRect(0, 0, w, h)
  // The seed is fixed, so the app's copy and the seed world's copy of this cover, both drawn at
  // 540 × 720, have the same pattern of light spots.
  const rng = new Rng('default-cover')
  for (let i = 0; i < 9; i++) {
    const r = rng.range(w * 0.08, w * 0.3)
    const cx = rng.range(0, w)
    const cy = rng.range(0, h)
    circle(x, cx, cy, r)
    x.fillStyle = radial(x, cx, cy, r, 'rgba(255,255,255,0.35)', 'rgba(255,255,255,0)')
    x.fill()
  }
  // For a width of 540 the mark is 184 px. It starts at 360 - 128.8 = 231.2 and ends at 415.2, and
  // the name below is centred at 461.2, so the pair sits together around the middle of the
  // picture.
  const m = Math.round(w * 0.34)
  x.save()
  x.translate((w - m) / 2, h / 2 - m * 0.7)
  // Applies to what is drawn until restore, so the whole mark lets a little of the background
  // through. drawMark saves and restores its own state inside this one.
  x.globalAlpha = 0.9
  drawMark(x, m, { rounded: true })
  x.restore()
  x.fillStyle = 'rgba(255,255,255,0.95)'
  x.font = `${Math.round(w * 0.075)}px ${FONT}`
  centredText(x, '果岚', w / 2, h / 2 + m * 0.55)
}

/** Empty list: an open parcel box with a little sparkle, in pale brand tones. */
function drawNoData(x: Ctx): void {
  // The coordinates here are fixed for a 400 × 300 canvas. A pale ellipse goes down first as the
  // shadow on the ground, and the box is painted over it from back to front.
  ellipse(x, 200, 262, 120, 14)
  x.fillStyle = 'rgba(180,144,202,0.16)'
  x.fill()
  // back flaps
  x.fillStyle = shade(VIOLET, 0.55)
  // The back of the opening is painted before the body, so the body's upper edge cuts across it
  // and the box reads as open.
  x.beginPath()
  x.moveTo(110, 130)
  x.lineTo(200, 100)
  x.lineTo(290, 130)
  x.lineTo(200, 160)
  x.closePath()
  x.fill()
  // box body
  x.fillStyle = linear(x, 110, 130, 290, 250, [shade(TEAL, 0.45), shade(VIOLET, 0.3)])
  x.beginPath()
  x.moveTo(110, 130)
  x.lineTo(200, 160)
  x.lineTo(290, 130)
  x.lineTo(290, 220)
  x.lineTo(200, 255)
  x.lineTo(110, 220)
  x.closePath()
  x.fill()
  // A quarter-opaque white over the left half only. The body is one shape with one gradient, and
  // this difference is what makes its two faces look turned away from each other.
  x.fillStyle = 'rgba(255,255,255,0.25)'
  x.beginPath()
  x.moveTo(110, 130)
  x.lineTo(200, 160)
  x.lineTo(200, 255)
  x.lineTo(110, 220)
  x.closePath()
  x.fill()
  // open front flaps
  x.fillStyle = shade(TEAL, 0.6)
  // The front flaps come last because they fold outwards over the faces. Each shares its upper
  // edge with the box rim, from a side corner to the front corner at (200, 160).
  x.beginPath()
  x.moveTo(110, 130)
  x.lineTo(200, 160)
  x.lineTo(168, 196)
  x.lineTo(78, 164)
  x.closePath()
  x.fill()
  x.fillStyle = shade(VIOLET, 0.6)
  x.beginPath()
  x.moveTo(290, 130)
  x.lineTo(200, 160)
  x.lineTo(232, 196)
  x.lineTo(322, 164)
  x.closePath()
  x.fill()
  x.fillStyle = shade(VIOLET, 0.2)
  // Four points with a small inner radius give a sparkle rather than a star. Two of them and a dot
  // float above the opening.
  starPath(x, 252, 70, 14, 5, 4)
  x.fill()
  x.fillStyle = shade(TEAL, 0.1)
  starPath(x, 150, 80, 9, 3.5, 4)
  x.fill()
  circle(x, 206, 58, 4)
  x.fillStyle = shade(VIOLET, 0.35)
  x.fill()
}

/** Lost connection: a cloud with a struck-through signal. */
function drawNoNetwork(x: Ctx): void {
  ellipse(x, 200, 262, 120, 14)
  x.fillStyle = 'rgba(94,231,223,0.16)'
  x.fill()
  x.fillStyle = linear(x, 90, 90, 310, 230, [shade(TEAL, 0.5), shade(VIOLET, 0.45)])
  x.beginPath()
  // The cloud is one path of four arcs. A canvas joins the end of an arc to the start of the next
  // with a straight line, so the bumps only need to overlap roughly, and closePath forms the flat
  // base.
  x.moveTo(120, 225)
  x.arc(120, 190, 35, Math.PI / 2, Math.PI * 1.5)
  x.arc(165, 140, 50, Math.PI * 1.05, Math.PI * 1.75)
  x.arc(240, 150, 45, Math.PI * 1.3, Math.PI * 1.95)
  x.arc(280, 195, 30, Math.PI * 1.5, Math.PI / 2)
  x.closePath()
  x.fill()
  x.strokeStyle = '#ffffff'
  x.lineWidth = 9
  // Three arcs around one centre, each covering the quarter turn that faces upwards, with a dot at
  // the centre. The radii are 18 apart and the line is 9 wide, so the gaps are as wide as the
  // strokes.
  for (const r of [20, 38, 56]) {
    x.beginPath()
    x.arc(200, 222, r, Math.PI * 1.25, Math.PI * 1.75)
    x.stroke()
  }
  circle(x, 200, 222, 6)
  x.fillStyle = '#ffffff'
  x.fill()
  // The slash comes last so that it crosses the signal as well as the cloud; painted earlier, the
  // white arcs would cover it.
  x.strokeStyle = shade(VIOLET, -0.15)
  x.lineWidth = 8
  x.beginPath()
  x.moveTo(150, 120)
  x.lineTo(252, 232)
  x.stroke()
}

function drawNavBackground(x: Ctx, w: number, h: number, strong: boolean): void {
  // The colours are partly transparent to begin with, and the strong variant has about twice the
  // opacity of the soft one.
  x.fillStyle = linear(x, 0, 0, w, 0, [
    alpha(TEAL, strong ? 0.55 : 0.28),
    alpha(VIOLET, strong ? 0.5 : 0.24),
  ])
  x.fillRect(0, 0, w, h)
  // One seed per variant, so the two backgrounds have different light spots as well as different
  // strength.
  const rng = new Rng(strong ? 'nav-strong' : 'nav-soft')
  for (let i = 0; i < 6; i++) {
    const r = rng.range(h * 0.3, h * 0.9)
    const cx = rng.range(0, w)
    const cy = rng.range(-h * 0.2, h * 0.6)
    circle(x, cx, cy, r)
    x.fillStyle = radial(
      x,
      cx,
      cy,
      r,
      `rgba(255,255,255,${strong ? 0.32 : 0.4})`,
      'rgba(255,255,255,0)',
    )
    x.fill()
  }
  // fade into the page below
  x.globalCompositeOperation = 'destination-out'
  // With destination-out, the alpha of what is painted is taken away from the picture. The first
  // two stops are equal, so the upper half stays untouched; from there the picture fades until
  // nothing is left at the bottom edge. At a height of 150 the fade starts at 75. This needs a
  // format with alpha, hence PNG.
  x.fillStyle = linear(x, 0, 0, 0, h, ['rgba(0,0,0,0)', 'rgba(0,0,0,0)', 'rgba(0,0,0,1)'])
  x.fillRect(0, 0, w, h)
  // Without the reset, later drawing on this canvas would erase instead of paint.
  x.globalCompositeOperation = 'source-over'
}

function drawYouthPopup(x: Ctx, w: number, h: number): void {
  x.fillStyle = linear(x, 0, 0, w, h, [shade(TEAL, 0.35), shade(VIOLET, 0.3)])
  x.fillRect(0, 0, w, h)
  // The light spots are drawn before the shield, so they stay behind it and only soften the
  // gradient.
  const rng = new Rng('youth')
  for (let i = 0; i < 7; i++) {
    const cx = rng.range(0, w)
    const cy = rng.range(0, h)
    const r = rng.range(30, 110)
    circle(x, cx, cy, r)
    x.fillStyle = radial(x, cx, cy, r, 'rgba(255,255,255,0.35)', 'rgba(255,255,255,0)')
    x.fill()
  }
  const cx = w / 2
  const top = h * 0.14
  // The shield is sized from the height alone. For 300 this gives a top at 42, a height of 222 and
  // a width of about 182, and the sprout inside is placed by shares of the same height, so the two
  // scale together.
  const sh = h * 0.74
  const sw = sh * 0.82
  x.beginPath()
  x.moveTo(cx, top)
  x.bezierCurveTo(
    cx + sw * 0.3,
    top + sh * 0.12,
    cx + sw * 0.5,
    top + sh * 0.1,
    cx + sw / 2,
    top + sh * 0.1,
  )
  // The outline runs down the right side to the bottom tip and back up the left with mirrored
  // control points. A change on one side has to be repeated on the other to keep it symmetrical.
  x.bezierCurveTo(cx + sw / 2, top + sh * 0.6, cx + sw * 0.25, top + sh * 0.85, cx, top + sh)
  x.bezierCurveTo(
    cx - sw * 0.25,
    top + sh * 0.85,
    cx - sw / 2,
    top + sh * 0.6,
    cx - sw / 2,
    top + sh * 0.1,
  )
  x.bezierCurveTo(cx - sw * 0.5, top + sh * 0.1, cx - sw * 0.3, top + sh * 0.12, cx, top)
  x.closePath()
  x.shadowColor = 'rgba(80,60,120,0.25)'
  x.shadowBlur = 18
  x.fillStyle = '#ffffff'
  x.fill()
  // Ends the soft shadow here, so that only the shield seems to float and the plant on it stays
  // flat.
  x.shadowColor = 'transparent'
  // sprout
  const gy = top + sh * 0.72
  x.strokeStyle = '#47b881'
  x.lineWidth = 7
  x.beginPath()
  x.moveTo(cx, gy)
  x.quadraticCurveTo(cx - 4, gy - sh * 0.25, cx + 2, gy - sh * 0.38)
  x.stroke()
  x.fillStyle = '#5fd39a'
  // Each leaf is drawn beside the origin after moving to its joint on the stem, so the rotation
  // swings it around the joint rather than around its own middle.
  x.save()
  x.translate(cx - 2, gy - sh * 0.3)
  x.rotate(-0.7)
  ellipse(x, -sh * 0.1, 0, sh * 0.12, sh * 0.055)
  x.fill()
  x.restore()
  x.save()
  x.translate(cx + 2, gy - sh * 0.4)
  x.rotate(0.5)
  ellipse(x, sh * 0.11, 0, sh * 0.13, sh * 0.06)
  x.fillStyle = '#47c48a'
  x.fill()
  x.restore()
  // The mound of soil comes last and covers the foot of the stem.
  ellipse(x, cx, gy + 4, sh * 0.16, sh * 0.04)
  x.fillStyle = '#c9a27e'
  x.fill()
}

async function makeAppPictures(): Promise<void> {
  // Paths below are relative to this folder, apart from the PWA and browser icons, which go
  // directly under app/public.
  const S = join(APP_PUBLIC, 'static')

  for (const [icon, file] of [
    ['live', 'live'],
    ['zb', 'zb'],
    ['jiayou', 'jiayou'],
    ['message', 'message'],
    ['wd', 'wd'],
  ] as const) {
    // Two files per icon. The unselected one carries the suffix _w and the selected one has the
    // bare name, so five icons make ten files.
    for (const selected of [false, true]) {
      const { canvas, x } = surface(81, 81)
      drawTabIcon(x, icon, selected, 81)
      await savePng(canvas, join(S, 'tabbar', `${file}${selected ? '' : '_w'}.png`))
    }
  }

  {
    // The blocks that follow are bare scopes, one per picture, so that each can have its own
    // canvas and x.
    const { canvas, x } = surface(90, 90)
    x.strokeStyle = INK
    x.lineWidth = 8
    x.beginPath()
    x.moveTo(55, 20)
    x.lineTo(31, 45)
    x.lineTo(55, 70)
    x.stroke()
    await savePng(canvas, join(S, 'goback.png'))
  }

  {
    const { canvas, x } = surface(180, 180)
    drawMark(x, 180, { rounded: true })
    await savePng(canvas, join(S, 'logo/180-180.png'))
  }

  {
    const { canvas, x } = surface(84, 84)
    // The ticked and the empty state are a pair on canvases of equal size: this disc has a radius
    // of 37, and the ring of the empty state reaches 35 + 2.5 = 37.5, so the mark hardly changes
    // size when it is toggled.
    circle(x, 42, 42, 37)
    x.fillStyle = brand(x, 6, 6, 78, 78)
    x.fill()
    x.strokeStyle = '#ffffff'
    x.lineWidth = 7.5
    x.beginPath()
    x.moveTo(24, 43)
    x.lineTo(36.5, 55)
    x.lineTo(60, 30)
    x.stroke()
    await savePng(canvas, join(S, 'login/select.png'))
  }
  {
    const { canvas, x } = surface(84, 84)
    circle(x, 42, 42, 35)
    x.strokeStyle = '#c8c9cc'
    x.lineWidth = 5
    x.stroke()
    await savePng(canvas, join(S, 'login/noSelect.png'))
  }

  for (const [name, strong] of [
    ['5-bg', true],
    ['2-bg', false],
  ] as const) {
    // stretched to the bar's width and height, so a small soft picture is enough
    const { canvas, x } = surface(375, 150)
    // The lower edge fades to transparent inside this call, so the file blends into whatever page
    // colour lies below it.
    drawNavBackground(x, 375, 150, strong)
    await savePng(canvas, join(S, 'bg', `${name}.png`))
  }

  // the my tab's function grid
  const tiles: [string, string, string, (x: Ctx, paint: CanvasGradient | string) => void][] = [
    [
      'openlive',
      '#5ee7df',
      '#b490ca',
      (x) => {
        rrect(x, 20, 31, 38, 34, 8)
        x.fillStyle = '#ffffff'
        x.fill()
        x.beginPath()
        x.moveTo(61, 43)
        x.lineTo(76, 34)
        x.lineTo(76, 62)
        x.lineTo(61, 53)
        x.closePath()
        x.fill()
        // A small red dot on the camera body; the body and the lens wedge beside it are white.
        circle(x, 31, 42, 4)
        x.fillStyle = '#ff6b8b'
        x.fill()
      },
    ],
    [
      'bangzhu',
      '#84fab0',
      '#5ec6e7',
      (x, paint) => {
        x.beginPath()
        x.moveTo(30, 22)
        x.lineTo(66, 22)
        x.arcTo(76, 22, 76, 32, 10)
        x.lineTo(76, 56)
        x.arcTo(76, 66, 66, 66, 10)
        x.lineTo(42, 66)
        x.lineTo(28, 76)
        x.lineTo(30, 66)
        x.arcTo(20, 66, 20, 56, 10)
        x.lineTo(20, 32)
        x.arcTo(20, 22, 30, 22, 10)
        x.closePath()
        x.fillStyle = '#ffffff'
        x.fill()
        // The glyph receives the tile's own gradient as paint. Since that gradient is fixed to
        // canvas coordinates, the question mark shows exactly the colours the tile has at that
        // spot, as if it were cut out of the bubble.
        x.fillStyle = paint
        x.font = `44px ${FONT}`
        centredText(x, '?', 48, 44)
      },
    ],
    [
      'shezhi',
      '#a18cd1',
      '#fbc2eb',
      (x, paint) => {
        drawGear(x, 48, 48, 29, 22, 8)
        x.fillStyle = '#ffffff'
        x.fill()
        // Filled with the tile's gradient in the same way, so the disc reads as a hole through the
        // gear.
        circle(x, 48, 48, 10)
        x.fillStyle = paint
        x.fill()
      },
    ],
    [
      'about',
      '#5ee7df',
      '#66a6ff',
      (x, paint) => {
        circle(x, 48, 48, 28)
        x.fillStyle = '#ffffff'
        x.fill()
        x.fillStyle = paint
        circle(x, 48, 35, 4.5)
        x.fill()
        rrect(x, 44, 44, 8, 21, 4)
        x.fill()
      },
    ],
  ]
  for (const [name, from, to, glyph] of tiles) {
    const { canvas, x } = surface(96, 96)
    const paint = linear(x, 4, 4, 92, 92, [from, to])
    rrect(x, 4, 4, 88, 88, 28)
    x.fillStyle = paint
    x.fill()
    // The second fill reuses the tile's path, which fill does not clear, and lays a soft light
    // over the upper left. The glyph is drawn after it and so is not tinted.
    x.fillStyle = radial(x, 24, 18, 60, 'rgba(255,255,255,0.3)', 'rgba(255,255,255,0)')
    x.fill()
    glyph(x, paint)
    await savePng(canvas, join(S, 'my', `${name}.png`))
  }

  for (const sex of ['male', 'female'] as const) {
    const { canvas, x } = surface(48, 48)
    circle(x, 24, 24, 22)
    x.fillStyle =
      sex === 'male'
        ? linear(x, 0, 0, 48, 48, ['#6cc6ff', '#4f8dff'])
        : linear(x, 0, 0, 48, 48, ['#ff9ac1', '#ff6b9e'])
    x.fill()
    x.strokeStyle = '#ffffff'
    x.lineWidth = 3.6
    // Each symbol is a ring with strokes added, all in white on the coloured disc. The male arrow
    // has its shaft and head in one path; the female cross hangs from the bottom of the ring at y
    // = 27, which is 19 + 8.
    if (sex === 'male') {
      circle(x, 21, 27, 8)
      x.stroke()
      x.beginPath()
      x.moveTo(27, 21)
      x.lineTo(34, 14)
      x.moveTo(27.5, 13.5)
      x.lineTo(34.5, 13.5)
      x.lineTo(34.5, 20.5)
      x.stroke()
    } else {
      circle(x, 24, 19, 8)
      x.stroke()
      x.beginPath()
      x.moveTo(24, 27)
      x.lineTo(24, 38)
      x.moveTo(19, 33)
      x.lineTo(29, 33)
      x.stroke()
    }
    await savePng(canvas, join(S, 'my', `${sex}.png`))
  }

  {
    const { canvas, x } = surface(64, 64)
    circle(x, 32, 32, 30)
    // Kept in a variable because it is used twice: for the disc, and again for the lens ring,
    // which then looks like an opening in the white camera.
    const paint = brand(x, 2, 2, 62, 62)
    x.fillStyle = paint
    x.fill()
    // The hump on top runs from 18 to 26 and the body starts at 22. Both are white, so the overlap
    // melts them into one outline.
    rrect(x, 25, 18, 14, 8, 2.5)
    x.fillStyle = '#ffffff'
    x.fill()
    rrect(x, 15, 22, 34, 24, 6)
    x.fill()
    circle(x, 32, 34, 7.5)
    x.fillStyle = paint
    x.fill()
    circle(x, 32, 34, 4)
    x.fillStyle = '#ffffff'
    x.fill()
    await savePng(canvas, join(S, 'my', 'xiangji.png'))
  }

  // common glyphs
  {
    const { canvas, x } = surface(48, 48)
    x.strokeStyle = MUTED
    x.lineWidth = 3
    rrect(x, 8, 15, 24, 26, 5)
    x.stroke()
    // The back sheet must show only where the front sheet does not cover it. The clip combines the
    // whole canvas with a rounded hole, and evenodd counts the hole as outside. The hole is half a
    // pixel larger than the front sheet's outer stroke edge, so the lines do not run into each
    // other.
    x.save()
    x.beginPath()
    x.rect(0, 0, 48, 48)
    x.roundRect(6, 13, 28, 30, 6)
    x.clip('evenodd')
    rrect(x, 16, 7, 24, 26, 5)
    x.stroke()
    x.restore()
    await savePng(canvas, join(S, 'common', 'copy.png'))
  }
  {
    const { canvas, x } = surface(48, 48)
    heartPath(x, 24, 25, 40)
    x.fillStyle = linear(x, 4, 6, 44, 44, ['#ff9ab8', '#ff5e87'])
    x.fill()
    x.beginPath()
    // The same highlight arc as on the selected heart in the tab bar, whose heart also has the
    // same position and width.
    x.arc(14.5, 18, 5, Math.PI * 1.05, Math.PI * 1.55)
    x.strokeStyle = 'rgba(255,255,255,0.85)'
    x.lineWidth = 2.6
    x.stroke()
    await savePng(canvas, join(S, 'common', 'xindong.png'))
  }
  {
    const { canvas, x } = surface(48, 48)
    x.strokeStyle = MUTED
    x.lineWidth = 3.6
    circle(x, 21, 21, 12.5)
    x.stroke()
    x.lineWidth = 4.5
    // The handle starts at (31, 31), about 14.1 from the lens centre, while the ring's outer edge
    // lies at 12.5 + 1.8 = 14.3, so the two strokes touch without the handle showing inside the
    // lens.
    x.beginPath()
    x.moveTo(31, 31)
    x.lineTo(40, 40)
    x.stroke()
    await savePng(canvas, join(S, 'common', 'search.png'))
  }
  {
    const { canvas, x } = surface(400, 300)
    drawNoData(x)
    await savePng(canvas, join(S, 'common', 'no-data.png'))
  }
  {
    const { canvas, x } = surface(400, 300)
    drawNoNetwork(x)
    await savePng(canvas, join(S, 'common', 'no-search-data.png'))
  }
  {
    const { canvas, x } = surface(200, 200)
    drawSilhouette(x, 200, '#e3e7ee', '#c3cad6', false)
    await savePng(canvas, join(S, 'common', 'default.png'))
  }
  {
    const { canvas, x } = surface(48, 48)
    x.fillStyle = INK
    // Dots of radius 4 at steps of 13, centred on x = 24.
    for (const cx of [11, 24, 37]) {
      circle(x, cx, 24, 4)
      x.fill()
    }
    await savePng(canvas, join(S, 'common', 'more.png'))
  }
  {
    const { canvas, x } = surface(48, 48)
    x.strokeStyle = '#c8c9cc'
    x.lineWidth = 4
    x.beginPath()
    x.moveTo(19, 12)
    x.lineTo(31, 24)
    x.lineTo(19, 36)
    x.stroke()
    await savePng(canvas, join(S, 'common', 'arrow-right.png'))
  }
  {
    const { canvas, x } = surface(48, 48)
    // Body, screen and button are painted on top of each other; the white for the button is still
    // set from the screen.
    rrect(x, 13, 5, 22, 38, 5)
    x.fillStyle = brand(x, 13, 5, 35, 43)
    x.fill()
    rrect(x, 16, 10, 16, 25, 2)
    x.fillStyle = '#ffffff'
    x.fill()
    circle(x, 24, 39, 2)
    x.fill()
    await savePng(canvas, join(S, 'common', 'phone.png'))
  }
  {
    const { canvas, x } = surface(48, 48)
    x.strokeStyle = MUTED
    x.lineWidth = 3.2
    x.beginPath()
    // Lid and handle, the can, and its two ribs are separate strokes. The ribs lean slightly
    // inwards to follow the tapering sides.
    x.moveTo(8, 13)
    x.lineTo(40, 13)
    x.moveTo(19, 13)
    x.lineTo(20, 7)
    x.lineTo(28, 7)
    x.lineTo(29, 13)
    x.stroke()
    x.beginPath()
    x.moveTo(12, 13)
    x.lineTo(14, 41)
    x.lineTo(34, 41)
    x.lineTo(36, 13)
    x.stroke()
    x.beginPath()
    x.moveTo(20, 20)
    x.lineTo(20.5, 34)
    x.moveTo(28, 20)
    x.lineTo(27.5, 34)
    x.stroke()
    await savePng(canvas, join(S, 'common', 'delete.png'))
  }

  {
    const { canvas, x } = surface(64, 64)
    x.strokeStyle = MUTED
    x.lineWidth = 5
    x.beginPath()
    x.moveTo(18, 18)
    x.lineTo(46, 46)
    x.moveTo(46, 18)
    x.lineTo(18, 46)
    x.stroke()
    await savePng(canvas, join(S, 'close.png'))
  }
  {
    const { canvas, x } = surface(64, 64)
    x.strokeStyle = MUTED
    x.lineWidth = 5
    x.beginPath()
    // The shaft and the two halves of the arrowhead all meet at (32, 52), where the round joins
    // give a clean tip.
    x.moveTo(32, 10)
    x.lineTo(32, 52)
    x.moveTo(17, 37)
    x.lineTo(32, 52)
    x.lineTo(47, 37)
    x.stroke()
    await savePng(canvas, join(S, 'refresher_loading.png'))
  }

  // live room and lists
  {
    const { canvas, x } = surface(540, 720)
    drawDefaultCover(x, 540, 720)
    await savePng(canvas, join(S, 'live', 'grzx-bg.png'))
  }
  {
    const { canvas, x } = surface(112, 56)
    rrect(x, 3, 5, 106, 46, 23)
    x.fillStyle = linear(x, 0, 0, 112, 0, ['#ff4d6d', '#ff9a3c'])
    // The shadow is meant for the pill alone. The lighter band laid over its upper half follows
    // after the shadow has been made transparent.
    x.shadowColor = 'rgba(200,40,60,0.35)'
    x.shadowBlur = 4
    x.fill()
    x.shadowColor = 'transparent'
    rrect(x, 6, 8, 100, 18, 9)
    x.fillStyle = 'rgba(255,255,255,0.18)'
    x.fill()
    x.save()
    // The centre of the pill becomes the origin before the slant, so the text leans around its own
    // middle. The -0.22 moves points above the centre to the right and those below it to the left,
    // which gives the forward lean.
    x.translate(56, 28)
    x.transform(1, 0, -0.22, 1, 0, 0)
    x.fillStyle = '#ffffff'
    x.font = `34px ${FONT}`
    x.shadowColor = 'rgba(150,20,40,0.5)'
    x.shadowOffsetY = 1.5
    x.shadowBlur = 2
    centredText(x, 'PK', 0, 0)
    x.restore()
    await savePng(canvas, join(S, 'live', 'pk-icon.png'))
  }
  {
    const { canvas, x } = surface(64, 64)
    circle(x, 32, 32, 28)
    x.fillStyle = 'rgba(0,0,0,0.32)'
    x.fill()
    x.strokeStyle = '#ffffff'
    x.lineWidth = 4.5
    x.beginPath()
    x.moveTo(22, 22)
    x.lineTo(42, 42)
    x.moveTo(42, 22)
    x.lineTo(22, 42)
    x.stroke()
    await savePng(canvas, join(S, 'live', 'close-white.png'))
  }
  {
    const { canvas, x } = surface(64, 64)
    x.strokeStyle = '#ffffff'
    x.fillStyle = '#ffffff'
    x.lineWidth = 3.5
    rrect(x, 9, 19, 46, 32, 7)
    x.stroke()
    rrect(x, 24, 13, 16, 7, 2)
    x.fill()
    x.lineWidth = 3
    x.beginPath()
    // An upper and a lower arc around the same centre, each leaving a tenth of a half turn free at
    // both ends. The two arrowheads stroked afterwards sit in those gaps, so the pair reads as a
    // rotation.
    x.arc(32, 35, 9, Math.PI * 1.1, Math.PI * 1.9)
    x.stroke()
    x.beginPath()
    x.arc(32, 35, 9, Math.PI * 0.1, Math.PI * 0.9)
    x.stroke()
    x.beginPath()
    x.moveTo(39.5, 25)
    x.lineTo(41, 31)
    x.lineTo(35, 30.5)
    x.moveTo(24.5, 45)
    x.lineTo(23, 39)
    x.lineTo(29, 39.5)
    x.stroke()
    await savePng(canvas, join(S, 'live', 'flip.png'))
  }

  // the two official rows of the messages tab
  {
    const { canvas, x } = surface(96, 96)
    circle(x, 48, 48, 46)
    x.fillStyle = linear(x, 0, 0, 96, 96, ['#5ee7df', '#66a6ff'])
    x.fill()
    // The head, the antenna and its tip are white; blue is set only afterwards for the eyes and
    // the smile. Moving that colour change up would tint the antenna tip.
    rrect(x, 24, 30, 48, 40, 14)
    x.fillStyle = '#ffffff'
    x.fill()
    x.strokeStyle = '#ffffff'
    x.lineWidth = 4
    x.beginPath()
    x.moveTo(48, 30)
    x.lineTo(48, 20)
    x.stroke()
    circle(x, 48, 18, 4.5)
    x.fill()
    x.fillStyle = '#4f9ee8'
    circle(x, 38, 47, 5)
    x.fill()
    circle(x, 58, 47, 5)
    x.fill()
    x.strokeStyle = '#4f9ee8'
    x.lineWidth = 3.5
    x.beginPath()
    x.arc(48, 54, 8, Math.PI * 0.15, Math.PI * 0.85)
    x.stroke()
    await savePng(canvas, join(S, 'message', 'assistant.png'))
  }
  {
    const { canvas, x } = surface(96, 96)
    circle(x, 48, 48, 46)
    x.fillStyle = linear(x, 0, 0, 96, 96, ['#fbc2eb', '#b490ca'])
    x.fill()
    x.fillStyle = '#ffffff'
    // The horn is one outline from the mouthpiece to the flared end. The handle is a separate
    // rounded bar that overlaps it in the same white, and two arcs around the flared end stand for
    // the sound.
    x.beginPath()
    x.moveTo(24, 40)
    x.lineTo(36, 40)
    x.lineTo(62, 26)
    x.lineTo(62, 70)
    x.lineTo(36, 56)
    x.lineTo(24, 56)
    x.closePath()
    x.fill()
    rrect(x, 32, 54, 10, 18, 4)
    x.fill()
    x.strokeStyle = '#ffffff'
    x.lineWidth = 4
    x.beginPath()
    x.arc(62, 48, 10, -Math.PI * 0.35, Math.PI * 0.35)
    x.stroke()
    x.beginPath()
    x.arc(62, 48, 18, -Math.PI * 0.3, Math.PI * 0.3)
    x.stroke()
    await savePng(canvas, join(S, 'message', 'secretary.png'))
  }

  {
    const { canvas, x } = surface(600, 300)
    drawYouthPopup(x, 600, 300)
    await savePng(canvas, join(S, 'youth', 'popup.png'))
  }

  // PWA and browser icons
  for (const [file, size, rounded, content] of [
    ['icons/icon-192.png', 192, true, 1],
    ['icons/icon-512.png', 512, true, 1],
    ['icons/maskable-512.png', 512, false, 0.78],
    ['icons/apple-touch-icon-180.png', 180, false, 1],
    ['favicon.png', 64, true, 1],
  ] as const) {
    const { canvas, x } = surface(size, size)
    // The maskable icon keeps square corners and shrinks its content to 0.78, since launchers crop
    // such icons to shapes of their own and may cut off the rim. The touch icon is square as well,
    // because iOS rounds its corners itself. The others have to bring their own rounded corners.
    drawMark(x, size, { rounded, content })
    await savePng(canvas, join(APP_PUBLIC, file))
  }
  // Each size is drawn anew instead of being scaled from a larger one. The images must stay in the
  // same order as the sizes handed to packIco, which pairs them by index.
  const icoImages: Buffer[] = []
  for (const size of [16, 32, 48]) {
    const { canvas, x } = surface(size, size)
    drawMark(x, size, { rounded: true })
    icoImages.push(await canvas.encode('png'))
  }
  writeOut(join(APP_PUBLIC, 'favicon.ico'), packIco(icoImages, [16, 32, 48]))
}

/** An ICO container holding PNG images, which every current browser reads. */
function packIco(images: Buffer[], sizes: number[]): Buffer {
  // The container starts with 6 bytes, followed by a 16-byte entry per image, and the image data
  // comes after all entries. Three images give a header of 54 bytes, so the first image starts at
  // offset 54. Numbers are little-endian.
  const header = Buffer.alloc(6 + 16 * images.length)
  header.writeUInt16LE(0, 0)
  // Type 1 marks an icon; the next field holds the number of images.
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach((img, i) => {
    const e = 6 + i * 16
    // Width and height have one byte each, so 256 does not fit and the format writes it as 0.
    // Without this, writeUInt8 would throw for a 256 px image.
    header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e)
    header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e + 1)
    header.writeUInt8(0, e + 2)
    header.writeUInt8(0, e + 3)
    // One colour plane and 32 bits per pixel, then the length and the position of the PNG data,
    // both as 32-bit numbers.
    header.writeUInt16LE(1, e + 4)
    header.writeUInt16LE(32, e + 6)
    header.writeUInt32LE(img.length, e + 8)
    header.writeUInt32LE(offset, e + 12)
    // Moves past this image, so the next entry points right behind it. The concat below has to
    // keep the same order, or the offsets would point into the wrong image.
    offset += img.length
  })
  return Buffer.concat([header, ...images])
}

// ---------------------------------------------------------------------------------------------
// Seed: illustrated people
// ---------------------------------------------------------------------------------------------

const SKINS = [
  '#ffe3cf',
  '#fbd5b8',
  '#f3c6a0',
  '#e8b48a',
  '#d49c70',
  '#b97f55',
  '#96603c',
  '#724528',
]
/**
 * Two of these and dyed colours, #e0c07a and #c9c9d6, are compared by value in drawFace to pick
 * darker brows. Changing either one here means changing it there too.
 */
const NATURAL_HAIR = [
  '#1d1a1f',
  '#2c211d',
  '#3f2a20',
  '#5a3826',
  '#7a4c30',
  '#9c6a3c',
  '#c99a55',
  '#e0c07a',
  '#8e3a25',
]
const DYED_HAIR = ['#e88fb8', '#7fa8ea', '#c9c9d6', '#9277d6', '#5cc2b5', '#f0a870']
/**
 * The order matters as well as the content: makePerson steps through the list by index. The
 * literal types form HairStyle, and drawFrontHair has no default branch, so a style added here
 * without a case there would fill whatever path was left over from the face.
 */
const FEMALE_HAIR = [
  'long',
  'bob',
  'ponytail',
  'bun',
  'wavy',
  'twintails',
  'pixie',
  'sidelong',
] as const
const MALE_HAIR = ['short', 'sidepart', 'buzz', 'curly', 'quiff', 'mid', 'spiky'] as const
type HairStyle = (typeof FEMALE_HAIR)[number] | (typeof MALE_HAIR)[number]

/**
 * The complete look of one figure, drawn once by makePerson and then only read by the drawing
 * functions. Lengths are in pixels of the 400 × 400 frame, and the small integers choose a branch
 * in one of those functions.
 */
interface Person {
  female: boolean
  skin: string
  hair: string
  style: HairStyle
  /**
   * How far the hair stands out beyond the skull, added to both the face width and its height.
   */
  volume: number
  /**
   * Half the width of the face, measured from the centre line; faceH is likewise half the height.
   * A faceW of 60 gives a face 120 px wide.
   */
  faceW: number
  faceH: number
  /**
   * How far out the control points beside the chin sit, as a share of faceW. Near 0.3 the chin is
   * pointed, near 0.85 it is broad.
   */
  jaw: number
  /**
   * 0 is a plain dark oval, 1 an open eye with an iris, 2 a closed smiling curve, and 3 a small
   * iris under a lid line.
   */
  eyes: number
  eyeColor: string
  brow: number
  mouth: number
  lip: string
  blush: boolean
  /**
   * 0 is none, 1 round lenses, 2 rounded rectangles.
   */
  glasses: 0 | 1 | 2
  glassColor: string
  /**
   * 0 is none, 1 a stud, 2 a hoop.
   */
  earrings: 0 | 1 | 2
  /**
   * 0 is none, 1 a stubble tint over the lower face, 2 a moustache, 3 a full beard.
   */
  beard: 0 | 1 | 2 | 3
  cloth: string
  cloth2: string
  /**
   * 0 is a round neckline, 1 a V-neck, 2 a shirt collar with buttons, 3 a hood with cords, 4 a
   * high ribbed neck.
   */
  collar: number
  /**
   * 0 is plain, 1 stripes, 2 dots, 3 a heart or star on one side of the chest.
   */
  pattern: number
  /**
   * Half the shoulder width, so 160 spans 320 of the 400 px frame.
   */
  shoulder: number
  /**
   * The colour of a star-shaped hair clip, or null for none. On twintails it also colours the two
   * ties.
   */
  clip: string | null
}

function makePerson(rng: Rng, female: boolean, index: number): Person {
  // The draws happen in the order written, through the object below from top to bottom. A woman
  // and a man use different numbers of draws in several fields, because a failed && or the other
  // side of a ?: skips its draw. Adding a field in the middle changes the look of existing people.
  const dyed = rng.chance(female ? 0.28 : 0.15)
  const hue = rng.range(0, 360)
  const cloth = hsl(hue, rng.range(35, 75), rng.range(35, 68))
  // For women the style is (index × 3 + 0 or 1) modulo 8: index 1 gives 3 or 4, index 3 gives 1 or
  // 2, index 5 gives 7 or 0. The second cloth colour is either the cloth 45% lighter or a hue 120
  // to 240 degrees away, and drawBody tests which of the two it is.
  return {
    female,
    skin: rng.pick(SKINS),
    hair: dyed ? rng.pick(DYED_HAIR) : rng.pick(NATURAL_HAIR),
    // walk the style list so neighbours differ, then let chance shuffle the rest of the look
    style: female
      ? FEMALE_HAIR[(index * 3 + rng.int(0, 1)) % FEMALE_HAIR.length]
      : MALE_HAIR[(index * 3 + rng.int(0, 1)) % MALE_HAIR.length],
    volume: rng.range(9, 20),
    faceW: female ? rng.range(58, 68) : rng.range(62, 74),
    faceH: female ? rng.range(76, 86) : rng.range(78, 90),
    jaw: female ? rng.range(0.3, 0.6) : rng.range(0.5, 0.85),
    eyes: rng.int(0, 3),
    eyeColor: rng.pick(['#3b2618', '#4b3621', '#2f3b55', '#3f5a3a', '#5a4030', '#222222']),
    brow: rng.int(0, 2),
    mouth: rng.int(0, 3),
    lip: female ? rng.pick(['#d9576b', '#e0707a', '#c4475e', '#e68a8a', '#b8505a']) : '#9a4a45',
    blush: female ? rng.chance(0.75) : rng.chance(0.2),
    glasses: rng.chance(0.25) ? (rng.chance(0.5) ? 1 : 2) : 0,
    glassColor: rng.pick(['#2b2b2b', '#7a5230', '#b08a4a', '#3d4f7a']),
    earrings: female && rng.chance(0.55) ? (rng.chance(0.5) ? 1 : 2) : 0,
    beard: !female && rng.chance(0.35) ? (rng.int(1, 3) as 1 | 2 | 3) : 0,
    cloth,
    cloth2: rng.chance(0.5) ? shade(cloth, 0.45) : hsl(hue + rng.range(120, 240), 55, 60),
    collar: rng.int(0, 4),
    pattern: rng.int(0, 3),
    shoulder: female ? rng.range(138, 158) : rng.range(160, 182),
    clip: female && rng.chance(0.3) ? rng.pick(['#ff6b8b', '#ffd166', '#7fd1ff', '#ffffff']) : null,
  }
}

/**
 * The centre of the face in the 400 × 400 frame. Hair, body and features are measured from this
 * point, so moving it moves the figure as a whole, except for the torso's lower edge, which stays
 * at 400.
 */
const CX = 200
const CY = 178

function facePath(x: Ctx, p: Person): void {
  // Runs clockwise from the top of the skull to the chin and back up the mirrored left side. The
  // face is widest just above the centre, at 0.05 of its half height. drawFace uses this path
  // twice, once to fill and once to clip the shading and the beard.
  const { faceW: w, faceH: h, jaw } = p
  x.beginPath()
  x.moveTo(CX, CY - h)
  x.bezierCurveTo(CX + w * 0.58, CY - h, CX + w, CY - h * 0.6, CX + w, CY - h * 0.05)
  x.bezierCurveTo(CX + w, CY + h * 0.45, CX + w * jaw, CY + h, CX, CY + h)
  x.bezierCurveTo(CX - w * jaw, CY + h, CX - w, CY + h * 0.45, CX - w, CY - h * 0.05)
  x.bezierCurveTo(CX - w, CY - h * 0.6, CX - w * 0.58, CY - h, CX, CY - h)
  x.closePath()
}

function wavyColumn(
  x: Ctx,
  rng: Rng,
  left: number,
  right: number,
  top: number,
  bottom: number,
  wave: number,
): void {
  // Goes down the left edge, across the hem and up the right edge as one closed outline. The sine
  // is subtracted on the right, so the sides mirror each other, and both move outwards by up to 6
  // px towards the bottom.
  const steps = 10
  x.beginPath()
  x.moveTo(left, top)
  for (let i = 1; i <= steps; i++) {
    const y = top + ((bottom - top) * i) / steps
    x.lineTo(left + Math.sin(i * 1.3) * wave - (i / steps) * 6, y)
  }
  // The only random value in this function: it shifts the waves along the hem so that two wavy
  // heads do not end alike.
  const phase = rng.range(0, 3)
  for (let i = 0; i <= 8; i++) {
    x.lineTo(left + ((right - left) * i) / 8, bottom + Math.sin(i * 1.7 + phase) * wave * 1.2)
  }
  for (let i = steps; i >= 1; i--) {
    const y = top + ((bottom - top) * i) / steps
    x.lineTo(right - Math.sin(i * 1.3) * wave + (i / steps) * 6, y)
  }
  x.lineTo(right, top)
  x.closePath()
}

function drawBackHair(x: Ctx, p: Person, rng: Rng): void {
  // Measured from the hair's outer edge, so the mass shows around the face, which is painted over
  // it later. The tone is darker than the front hair to suggest depth. Styles that fall to the
  // default have nothing behind the head.
  const w = p.faceW + p.volume
  const top = CY - p.faceH - p.volume
  x.fillStyle = shade(p.hair, -0.12)
  switch (p.style) {
    case 'long':
    case 'sidelong':
      rrect(x, CX - w - 4, top, (w + 4) * 2, p.faceH * 2.75, [w + 4, w + 4, 30, 30])
      x.fill()
      break
    case 'wavy':
      // The column starts just above the face centre and has a flat top, so the circle that
      // follows is needed to round off the crown.
      wavyColumn(x, rng, CX - w - 8, CX + w + 8, CY - 20, CY + p.faceH * 1.8, 7)
      x.fill()
      circle(x, CX, CY - 10, w + 8)
      x.fill()
      break
    case 'bob':
      rrect(x, CX - w - 6, top, (w + 6) * 2, p.faceH * 1.9 + p.volume, [w + 6, w + 6, 22, 22])
      x.fill()
      break
    case 'mid':
      rrect(x, CX - w - 2, top, (w + 2) * 2, p.faceH * 1.25 + p.volume, [w, w, 14, 14])
      x.fill()
      break
    case 'ponytail': {
      x.beginPath()
      // The root lies inside the outline of the head and is hidden later by the face and the cap
      // of hair, so only the part that swings out to the right is seen.
      const sx = CX + w * 0.55
      const sy = CY - p.faceH * 0.75
      x.moveTo(sx, sy - 8)
      x.bezierCurveTo(sx + 70, sy - 10, sx + 70, sy + 110, sx + 28, sy + 175)
      x.bezierCurveTo(sx + 40, sy + 100, sx + 10, sy + 50, sx - 10, sy + 30)
      x.closePath()
      x.fill()
      break
    }
    case 'bun':
      // Sits above the crown with its lower part overlapping the hair. drawFrontHair later covers
      // that seam with a tie.
      circle(x, CX, top - 12, 30 + p.volume * 0.4)
      x.fill()
      break
    default:
      break
  }
}

function capPath(
  x: Ctx,
  p: Person,
  fringe: 'straight' | 'side' | 'middle' | 'high' | 'swoop',
  sideDrop: number,
): void {
  // Builds the hair on top of the head as one closed band: over the crown from left to right, then
  // back along the hairline. A positive sideDrop brings the sides further down, a negative one
  // ends them higher, as on short cuts.
  const w = p.faceW
  const t = p.volume
  const y0 = CY + sideDrop
  const peak = CY - p.faceH - t
  // A cubic curve whose two control points share one height only reaches three quarters of the way
  // to it, so the points are set further up. With faceH 80, volume 12 and sideDrop 10, the sides
  // are at 188 and the peak at 86; cpY becomes 52, and 0.25 × 188 + 0.75 × 52 = 86.
  const cpY = y0 + (peak - y0) / 0.75
  const L = CX - w - t * 0.55
  const R = CX + w + t * 0.55
  const fy = CY - p.faceH * 0.45
  x.beginPath()
  x.moveTo(L, y0)
  x.bezierCurveTo(L - 2, cpY, R + 2, cpY, R, y0)
  x.lineTo(CX + w - 3, y0)
  // Each branch draws only the hairline, from the right temple to the left one, and has to end at
  // (CX - w + 3, y0), so that closing the path gives a short level edge at the left temple. A new
  // fringe must keep to that.
  switch (fringe) {
    case 'straight':
      x.quadraticCurveTo(CX + w - 2, fy, CX + w * 0.55, fy)
      x.lineTo(CX - w * 0.55, fy + 2)
      x.quadraticCurveTo(CX - w + 2, fy, CX - w + 3, y0)
      break
    case 'side':
      x.bezierCurveTo(
        CX + w,
        CY - p.faceH * 0.8,
        CX + w * 0.3,
        CY - p.faceH * 0.75,
        CX - w * 0.1,
        CY - p.faceH * 0.62,
      )
      x.bezierCurveTo(
        CX - w * 0.5,
        CY - p.faceH * 0.5,
        CX - w * 0.85,
        CY - p.faceH * 0.3,
        CX - w + 3,
        y0,
      )
      break
    case 'middle':
      x.bezierCurveTo(
        CX + w * 0.9,
        CY - p.faceH * 0.45,
        CX + w * 0.35,
        CY - p.faceH * 0.7,
        CX,
        CY - p.faceH * 0.86,
      )
      x.bezierCurveTo(
        CX - w * 0.35,
        CY - p.faceH * 0.7,
        CX - w * 0.9,
        CY - p.faceH * 0.45,
        CX - w + 3,
        y0,
      )
      break
    case 'high':
      x.quadraticCurveTo(CX + w * 0.95, CY - p.faceH * 0.68, CX + w * 0.5, CY - p.faceH * 0.68)
      x.quadraticCurveTo(CX, CY - p.faceH * 0.6, CX - w * 0.5, CY - p.faceH * 0.7)
      x.quadraticCurveTo(CX - w * 0.95, CY - p.faceH * 0.68, CX - w + 3, y0)
      break
    case 'swoop':
      x.bezierCurveTo(
        CX + w * 0.9,
        CY - p.faceH * 0.5,
        CX + w * 0.2,
        CY - p.faceH * 0.35,
        CX - w * 0.3,
        CY - p.faceH * 0.55,
      )
      x.quadraticCurveTo(CX - w * 0.8, CY - p.faceH * 0.7, CX - w + 3, y0)
      break
  }
  x.closePath()
}

/**
 * Runs last in drawPerson, so the fringe lies over the forehead, the brows and the arms of the
 * glasses. The switch lays down one cap path and a single fill paints it; extra shapes for some
 * styles follow.
 */
function drawFrontHair(x: Ctx, p: Person, rng: Rng): void {
  const hair = p.hair
  const w = p.faceW
  x.fillStyle = hair
  switch (p.style) {
    case 'long':
      capPath(x, p, 'middle', 10)
      break
    case 'sidelong':
    case 'wavy':
      capPath(x, p, 'side', 10)
      break
    case 'bob':
      capPath(x, p, 'straight', 20)
      break
    case 'ponytail':
    case 'bun':
      // The fringe is left to chance only for these two styles, so only they use up a draw here.
      capPath(x, p, rng.chance(0.5) ? 'swoop' : 'middle', -2)
      break
    case 'twintails':
      capPath(x, p, 'straight', 4)
      break
    case 'pixie':
      capPath(x, p, 'swoop', 0)
      break
    case 'short':
      capPath(x, p, 'high', -12)
      break
    case 'sidepart':
      capPath(x, p, 'swoop', -10)
      break
    case 'buzz':
      capPath(x, p, 'high', -16)
      break
    case 'curly':
      capPath(x, p, 'high', -8)
      break
    case 'quiff':
      capPath(x, p, 'side', -12)
      break
    case 'mid':
      capPath(x, p, 'middle', -4)
      break
    case 'spiky':
      capPath(x, p, 'high', -12)
      break
  }
  x.fill()

  if (p.style === 'buzz') {
    // short hair lets the scalp through a little
    capPath(x, p, 'high', -16)
    // Lays the skin colour at 18% over the very same cap. The arguments must match those of the
    // buzz case above, or the tint would spill over the hair's edge.
    x.fillStyle = alpha(p.skin, 0.18)
    x.fill()
  }
  if (p.style === 'curly') {
    x.fillStyle = hair
    // Thirteen circles spaced evenly over the upper arc, from 1.02π to 1.98π, which on a canvas
    // runs from the left side over the top to the right. They overlap into a bumpy outline.
    const n = 13
    for (let i = 0; i < n; i++) {
      const a = Math.PI * (1.02 + (0.96 * i) / (n - 1))
      circle(x, CX + Math.cos(a) * (w + 8), CY - 18 + Math.sin(a) * (p.faceH + 4), 15)
      x.fill()
    }
  }
  if (p.style === 'quiff') {
    x.beginPath()
    x.moveTo(CX - w * 0.6, CY - p.faceH - 4)
    x.bezierCurveTo(
      CX - w * 0.4,
      CY - p.faceH - 48,
      CX + w * 0.6,
      CY - p.faceH - 52,
      CX + w * 0.9,
      CY - p.faceH - 10,
    )
    x.closePath()
    x.fill()
  }
  if (p.style === 'spiky') {
    // Seven triangles collected in one path and filled together. They divide the arc from 1.05π to
    // 1.95π, each with its feet slightly inside the hair, at 0.9 of the height, and its tip well
    // outside, so no gap shows between spike and cap.
    x.beginPath()
    const n = 7
    for (let i = 0; i < n; i++) {
      const a0 = Math.PI * (1.05 + (0.9 * i) / n)
      const a1 = a0 + (Math.PI * 0.9) / n
      const am = (a0 + a1) / 2
      const r = p.faceH + p.volume
      x.moveTo(CX + Math.cos(a0) * w, CY - 12 + Math.sin(a0) * r * 0.9)
      x.lineTo(CX + Math.cos(am) * (w + 26), CY - 12 + Math.sin(am) * (r + 22))
      x.lineTo(CX + Math.cos(a1) * w, CY - 12 + Math.sin(a1) * r * 0.9)
    }
    x.fill()
  }
  if (p.style === 'bun') {
    // bun tie
    rrect(x, CX - 16, CY - p.faceH - p.volume - 8, 32, 8, 4)
    x.fillStyle = shade(hair, -0.25)
    x.fill()
  }
  // a soft sheen across the crown
  x.save()
  // The sheen is clipped to a cap with the high hairline, whatever the person's style, so the pale
  // stroke stays near the crown and off the forehead. The arc runs from the upper left to the top,
  // matching the light on the face.
  capPath(x, p, 'high', -10)
  x.clip()
  x.strokeStyle = 'rgba(255,255,255,0.16)'
  x.lineWidth = 7
  x.beginPath()
  x.arc(CX, CY - 5, p.faceH + p.volume * 0.3, Math.PI * 1.25, Math.PI * 1.5)
  x.stroke()
  x.restore()

  // Painted over the sheen, on the right side of the hair above the temple.
  if (p.clip) {
    x.fillStyle = p.clip
    starPath(x, CX + w * 0.62, CY - p.faceH * 0.62, 10, 4.5)
    x.fill()
  }
}

/**
 * Runs after the body and before the face, so the locks fall over the shoulders while the face
 * still covers their inner edge. Styles without loose hair in front add nothing here.
 */
function drawSideLocks(x: Ctx, p: Person, rng: Rng): void {
  const w = p.faceW
  x.fillStyle = p.hair
  if (p.style === 'long' || p.style === 'sidelong' || p.style === 'wavy') {
    for (const side of [-1, 1]) {
      // A sidelong head loses its right lock half the time. The style is tested first, so the
      // other styles do not use up a draw, and the left lock always stays.
      if (p.style === 'sidelong' && side === 1 && rng.chance(0.5)) continue
      // Multiplying by side mirrors the shape: -1 puts it left of the centre line and 1 right of
      // it. The inner edge starts 8 px inside the face outline, where the face hides the seam.
      const outer = CX + side * (w + p.volume * 0.55)
      const inner = CX + side * (w - 8)
      x.beginPath()
      x.moveTo(inner, CY - 10)
      x.lineTo(outer, CY - 10)
      x.bezierCurveTo(
        outer + side * 10,
        CY + 80,
        outer + side * 24,
        CY + 140,
        outer + side * 8,
        CY + p.faceH + 95,
      )
      x.bezierCurveTo(
        inner + side * 20,
        CY + p.faceH + 80,
        inner + side * 4,
        CY + 60,
        inner,
        CY - 10,
      )
      x.closePath()
      x.fill()
    }
  }
  if (p.style === 'twintails') {
    for (const side of [-1, 1]) {
      const sx = CX + side * (w + 6)
      const sy = CY - p.faceH * 0.35
      // Set again for each side, because the tie painted at the end of the previous pass changed
      // it.
      x.fillStyle = p.hair
      x.beginPath()
      x.moveTo(sx, sy)
      x.bezierCurveTo(sx + side * 48, sy + 20, sx + side * 44, sy + 120, sx + side * 14, sy + 175)
      x.bezierCurveTo(sx + side * 18, sy + 110, sx - side * 6, sy + 60, sx - side * 4, sy + 10)
      x.closePath()
      x.fill()
      circle(x, sx + side * 4, sy + 4, 8)
      x.fillStyle = p.clip ?? '#ff6b8b'
      x.fill()
    }
  }
}

function drawBody(x: Ctx, p: Person, rng: Rng): void {
  // The collar line: the chin plus 30 px of neck. With a faceH of 80 it is 288, which leaves 112
  // px of torso down to the frame's edge at 400. Longer faces therefore have less body below them.
  const top = CY + p.faceH + 30
  const sw = p.shoulder
  // neck with a shadow under the jaw
  rrect(x, CX - 24, CY + p.faceH * 0.4, 48, top - CY - p.faceH * 0.4 + 20, 16)
  x.fillStyle = shade(p.skin, -0.08)
  x.fill()
  // A darker ellipse just under the chin. The face is painted later and hides its upper part,
  // leaving only a shadow on the neck.
  ellipse(x, CX, CY + p.faceH + 2, 26, 12)
  x.fillStyle = shade(p.skin, -0.16)
  x.fill()

  // Drawn before the torso so that the torso covers its lower half and the hood seems to hang
  // behind the shoulders.
  if (p.collar === 3) {
    // hood resting behind the neck
    ellipse(x, CX, top + 2, 70, 24)
    x.fillStyle = shade(p.cloth, -0.18)
    x.fill()
  }
  x.beginPath()
  x.moveTo(CX - sw, 400)
  x.bezierCurveTo(CX - sw, top + 30, CX - sw * 0.72, top - 6, CX - 44, top - 10)
  x.lineTo(CX + 44, top - 10)
  x.bezierCurveTo(CX + sw * 0.72, top - 6, CX + sw, top + 30, CX + sw, 400)
  x.closePath()
  x.fillStyle = p.cloth
  x.fill()

  x.save()
  // Clips to the torso path just filled, which is still the current one. Stripes, dots and folds
  // can then simply run across the frame. A path call between the fill and this line would clip to
  // the wrong shape.
  x.clip()
  if (p.pattern === 1) {
    x.fillStyle = alpha(p.cloth2, 0.55)
    for (let y = top + 8; y < 400; y += 22) x.fillRect(0, y, 400, 9)
  } else if (p.pattern === 2) {
    x.fillStyle = alpha(p.cloth2, 0.6)
    for (let y = top + 10; y < 400; y += 20)
      for (let xx = (y / 20) % 2 ? 10 : 0; xx < 400; xx += 20) {
        circle(x, xx, y, 3.2)
        x.fill()
      }
  } else if (p.pattern === 3) {
    // The emblem sits 40 to 80 px to one side of the centre. Three or more draws happen only for
    // this pattern; the later functions share the stream, so a different pattern also changes
    // later choices such as the nose.
    const px = CX + rng.range(40, 80) * (rng.chance(0.5) ? 1 : -1)
    x.fillStyle = p.cloth2
    if (rng.chance(0.5)) heartPath(x, px, top + 58, 24)
    else starPath(x, px, top + 58, 13, 6)
    x.fill()
  }
  // fold shading near the arms
  x.fillStyle = 'rgba(0,0,0,0.08)'
  // The ellipses are centred on the lower edge of the frame, so only their upper halves show, as a
  // shadow where the arms meet the chest.
  ellipse(x, CX - sw + 20, 400, 40, 80)
  x.fill()
  ellipse(x, CX + sw - 20, 400, 40, 80)
  x.fill()
  x.restore()

  // Painted after the clip is lifted, because a neckline also covers part of the neck above the
  // torso. Skin inside a neckline uses the same tone as the neck, so the two merge.
  switch (p.collar) {
    case 0:
      ellipse(x, CX, top - 10, 36, 12)
      x.fillStyle = shade(p.skin, -0.08)
      x.fill()
      x.strokeStyle = shade(p.cloth, -0.2)
      x.lineWidth = 6
      x.beginPath()
      x.ellipse(CX, top - 10, 38, 14, 0, 0, Math.PI)
      x.stroke()
      break
    case 1:
      x.beginPath()
      x.moveTo(CX - 34, top - 11)
      x.lineTo(CX, top + 42)
      x.lineTo(CX + 34, top - 11)
      x.closePath()
      x.fillStyle = shade(p.skin, -0.08)
      x.fill()
      x.strokeStyle = shade(p.cloth, -0.2)
      x.lineWidth = 5
      x.stroke()
      break
    case 2: {
      x.beginPath()
      x.moveTo(CX - 26, top - 11)
      x.lineTo(CX, top + 26)
      x.lineTo(CX + 26, top - 11)
      x.closePath()
      x.fillStyle = shade(p.skin, -0.08)
      x.fill()
      // When the second colour is merely the lighter cloth tone, the collar would hardly stand
      // out, so it turns white. The test repeats the 0.45 from makePerson, and the two have to
      // stay equal.
      const col = p.cloth2 === shade(p.cloth, 0.45) ? '#ffffff' : p.cloth2
      x.fillStyle = col
      for (const s of [-1, 1]) {
        x.beginPath()
        x.moveTo(CX + s * 30, top - 14)
        x.lineTo(CX + s * 4, top + 26)
        x.lineTo(CX + s * 46, top + 12)
        x.closePath()
        x.fill()
      }
      x.fillStyle = shade(p.cloth, -0.3)
      // Buttons are 26 px apart, starting 44 px below the collar line.
      for (let i = 0; i < 3; i++) {
        circle(x, CX, top + 44 + i * 26, 3.5)
        x.fill()
      }
      break
    }
    case 3:
      ellipse(x, CX, top - 8, 30, 10)
      x.fillStyle = shade(p.skin, -0.08)
      x.fill()
      x.strokeStyle = p.cloth2
      x.lineWidth = 4
      x.beginPath()
      x.moveTo(CX - 16, top)
      x.lineTo(CX - 20, top + 60)
      x.moveTo(CX + 16, top)
      x.lineTo(CX + 20, top + 60)
      x.stroke()
      break
    case 4:
      rrect(x, CX - 30, top - 36, 60, 40, 12)
      x.fillStyle = shade(p.cloth, -0.1)
      x.fill()
      x.strokeStyle = 'rgba(0,0,0,0.12)'
      x.lineWidth = 2
      // Three level lines, 8 px apart, between 28 and 4 px above the collar line give the ribbing.
      for (let y = top - 28; y < top; y += 8) {
        x.beginPath()
        x.moveTo(CX - 26, y)
        x.lineTo(CX + 26, y)
        x.stroke()
      }
      break
  }
}

function drawFace(x: Ctx, p: Person, rng: Rng): void {
  const w = p.faceW
  const h = p.faceH
  // ears
  for (const s of [-1, 1]) {
    // The ears come before the face, which then covers their inner halves, so only the outer rims
    // and the earrings beside them stay visible.
    ellipse(x, CX + s * (w - 2), CY + 8, 11, 17)
    x.fillStyle = shade(p.skin, -0.05)
    x.fill()
    ellipse(x, CX + s * (w - 1), CY + 8, 5, 9)
    x.fillStyle = shade(p.skin, -0.14)
    x.fill()
    if (p.earrings === 1) {
      circle(x, CX + s * (w + 1), CY + 28, 4.5)
      x.fillStyle = '#f4c542'
      x.fill()
    } else if (p.earrings === 2) {
      x.beginPath()
      x.arc(CX + s * (w + 1), CY + 36, 9, 0, Math.PI * 2)
      x.strokeStyle = '#e2b33c'
      x.lineWidth = 2.6
      x.stroke()
    }
  }
  facePath(x, p)
  x.fillStyle = p.skin
  x.fill()
  // a little roundness: light from the upper left
  x.save()
  // The path is laid again as a clip: the light, the stubble and the full beard are drawn larger
  // than the face and cut to its outline here.
  facePath(x, p)
  x.clip()
  x.fillStyle = radial(
    x,
    CX - w * 0.35,
    CY - h * 0.4,
    w * 1.8,
    'rgba(255,255,255,0.12)',
    'rgba(0,0,0,0.07)',
  )
  x.fillRect(CX - w, CY - h, w * 2, h * 2)
  if (p.beard === 1) {
    x.fillStyle = alpha(p.hair, 0.2)
    // Starts a little below the middle of the face and runs past the chin; the clip does the
    // trimming, so the tint follows each jaw shape.
    x.fillRect(CX - w, CY + h * 0.28, w * 2, h)
  }
  if (p.beard === 3) {
    x.fillStyle = shade(p.hair, -0.05)
    x.beginPath()
    // The upper edge dips from both ears towards the mouth, while the lower edge is a plain line
    // at 1.1 times the face height, beyond the chin, where the clip takes over. The mouth is
    // painted later and stays visible.
    x.moveTo(CX - w, CY + h * 0.12)
    x.quadraticCurveTo(CX - w * 0.6, CY + h * 0.55, CX - w * 0.35, CY + h * 0.5)
    x.quadraticCurveTo(CX, CY + h * 0.42, CX + w * 0.35, CY + h * 0.5)
    x.quadraticCurveTo(CX + w * 0.6, CY + h * 0.55, CX + w, CY + h * 0.12)
    x.lineTo(CX + w, CY + h * 1.1)
    x.lineTo(CX - w, CY + h * 1.1)
    x.closePath()
    x.fill()
  }
  x.restore()

  // The eye line lies slightly below the centre of the face, and each eye 0.4 of the half width
  // out from the middle. Brows, lashes and glasses are placed from these two values, so they
  // follow the eyes when a factor changes.
  const ey = CY + h * 0.1
  const ex = w * 0.4
  // Brows are 15% darker than the hair, but 35% for the two palest hair colours, whose brows would
  // otherwise hardly show on light skin.
  const browCol = shade(p.hair, p.hair === '#c9c9d6' || p.hair === '#e0c07a' ? -0.35 : -0.15)
  // brows
  x.strokeStyle = browCol
  x.lineWidth = p.female ? 4 : 6
  for (const s of [-1, 1]) {
    const bx = CX + s * ex
    const by = ey - 22
    x.beginPath()
    // The shapes are an arch, a nearly straight line and an angled brow. Multiplying the x offsets
    // by s mirrors them, so the inner end always faces the nose.
    if (p.brow === 0) {
      x.moveTo(bx - s * 12, by + 2)
      x.quadraticCurveTo(bx, by - 6, bx + s * 13, by + 1)
    } else if (p.brow === 1) {
      x.moveTo(bx - s * 12, by)
      x.lineTo(bx + s * 12, by - 2)
    } else {
      x.moveTo(bx - s * 12, by + 3)
      x.lineTo(bx + s * 4, by - 4)
      x.lineTo(bx + s * 13, by)
    }
    x.stroke()
  }
  // eyes
  for (const s of [-1, 1]) {
    const e = CX + s * ex
    switch (p.eyes) {
      case 0:
        ellipse(x, e, ey, 6.5, 8.5)
        x.fillStyle = '#231a16'
        x.fill()
        // The white glint is not multiplied by s: it sits on the upper left of both eyes, because
        // the light comes from one side.
        circle(x, e - 2, ey - 3, 2.4)
        x.fillStyle = '#ffffff'
        x.fill()
        break
      case 1:
        ellipse(x, e, ey, 10.5, 10)
        x.fillStyle = '#ffffff'
        x.fill()
        circle(x, e, ey + 1, 7.2)
        x.fillStyle = p.eyeColor
        x.fill()
        circle(x, e, ey + 1, 3.4)
        x.fillStyle = '#140e0c'
        x.fill()
        circle(x, e - 2.5, ey - 2, 2.2)
        x.fillStyle = '#ffffff'
        x.fill()
        x.strokeStyle = '#231a16'
        // The upper lid follows the white of the eye with radii half a pixel larger, and stops
        // short of both corners.
        x.lineWidth = 3.2
        x.beginPath()
        x.ellipse(e, ey, 11, 10.5, 0, Math.PI * 1.05, Math.PI * 1.95)
        x.stroke()
        break
      case 2:
        x.strokeStyle = '#231a16'
        x.lineWidth = 4
        x.beginPath()
        x.moveTo(e - 9, ey + 3)
        x.quadraticCurveTo(e, ey - 8, e + 9, ey + 3)
        x.stroke()
        break
      default:
        circle(x, e, ey + 2, 5.5)
        x.fillStyle = p.eyeColor
        x.fill()
        circle(x, e - 1.5, ey, 1.8)
        x.fillStyle = '#ffffff'
        x.fill()
        x.strokeStyle = '#231a16'
        x.lineWidth = 3
        x.beginPath()
        x.moveTo(e - 10, ey)
        x.quadraticCurveTo(e, ey - 7, e + 10, ey)
        x.stroke()
        break
    }
    // Two lashes at the outer corner. A closed eye is a single curve without a lid line, so it
    // gets none.
    if (p.female && p.eyes !== 2) {
      x.strokeStyle = '#231a16'
      x.lineWidth = 2.4
      x.beginPath()
      x.moveTo(e + s * 9, ey - 5)
      x.lineTo(e + s * 14, ey - 9)
      x.moveTo(e + s * 10.5, ey - 1.5)
      x.lineTo(e + s * 15.5, ey - 3.5)
      x.stroke()
    }
  }
  // nose
  x.strokeStyle = shade(p.skin, -0.22)
  x.lineWidth = 3
  x.beginPath()
  // Uses one draw for each person: either a small curve or a profile line down one side.
  if (rng.chance(0.5)) {
    x.moveTo(CX - 4, CY + h * 0.36)
    x.quadraticCurveTo(CX, CY + h * 0.42, CX + 4, CY + h * 0.36)
  } else {
    x.moveTo(CX + 1, CY + h * 0.18)
    x.lineTo(CX - 4, CY + h * 0.37)
    x.lineTo(CX + 3, CY + h * 0.39)
  }
  x.stroke()
  if (p.blush) {
    for (const s of [-1, 1]) {
      ellipse(x, CX + s * w * 0.58, CY + h * 0.34, 11, 6.5)
      x.fillStyle = 'rgba(255,110,130,0.28)'
      x.fill()
    }
  }
  if (p.beard === 2) {
    x.fillStyle = shade(p.hair, -0.05)
    x.beginPath()
    // The moustache lies between the nose and the mouth, which is drawn after it. Two curves with
    // the same ends but different bends enclose a thin crescent.
    x.moveTo(CX - 20, CY + h * 0.54)
    x.quadraticCurveTo(CX, CY + h * 0.4, CX + 20, CY + h * 0.54)
    x.quadraticCurveTo(CX, CY + h * 0.48, CX - 20, CY + h * 0.54)
    x.fill()
  }
  // mouth
  const my = CY + h * 0.6
  switch (p.mouth) {
    case 0:
      x.strokeStyle = p.lip
      x.lineWidth = 4
      x.beginPath()
      x.moveTo(CX - 14, my - 2)
      x.quadraticCurveTo(CX, my + 10, CX + 14, my - 2)
      x.stroke()
      break
    case 1:
      x.beginPath()
      x.moveTo(CX - 16, my - 3)
      x.quadraticCurveTo(CX, my + 22, CX + 16, my - 3)
      x.closePath()
      x.fillStyle = '#8e2c3a'
      x.fill()
      x.save()
      // The teeth and the tongue are larger than the opening and are clipped to it. The path is
      // the mouth filled just before, so this has to come ahead of the next shape.
      x.clip()
      x.fillStyle = '#ffffff'
      x.fillRect(CX - 16, my - 4, 32, 5)
      ellipse(x, CX, my + 12, 9, 5)
      x.fillStyle = '#ef7a8a'
      x.fill()
      x.restore()
      break
    case 2:
      ellipse(x, CX, my + 1, 8, 4.5)
      x.fillStyle = p.lip
      x.fill()
      break
    default:
      x.strokeStyle = p.lip
      x.lineWidth = 4
      x.beginPath()
      x.moveTo(CX - 12, my + 1)
      x.quadraticCurveTo(CX + 4, my + 7, CX + 15, my - 5)
      x.stroke()
      break
  }
  // Painted after eyes and brows so the lenses lie over them. The faint fill tints the eyes a
  // little, and the stroke follows on the same path.
  if (p.glasses) {
    x.strokeStyle = p.glassColor
    x.lineWidth = 3.6
    for (const s of [-1, 1]) {
      const gx = CX + s * ex
      if (p.glasses === 1) {
        circle(x, gx, ey + 1, 16)
      } else {
        rrect(x, gx - 18, ey - 12, 36, 26, 7)
      }
      x.fillStyle = 'rgba(200,230,255,0.16)'
      x.fill()
      x.stroke()
    }
    x.beginPath()
    // The bridge spans from inner edge to inner edge of the round lenses, whose radius is 16. The
    // arms run from just outside the lenses to the sides of the face, and front hair drawn later
    // may cover their ends.
    x.moveTo(CX - ex + 16, ey - 1)
    x.quadraticCurveTo(CX, ey - 8, CX + ex - 16, ey - 1)
    x.moveTo(CX - ex - 17, ey - 2)
    x.lineTo(CX - w + 2, ey - 5)
    x.moveTo(CX + ex + 17, ey - 2)
    x.lineTo(CX + w - 2, ey - 5)
    x.stroke()
  }
}

/** One person in a 400 × 400 frame, shoulders at the bottom edge; no background. */
function drawPerson(x: Ctx, p: Person, seed: string): void {
  // The figure has a stream of its own, so changing the background's draws does not alter the
  // fold, nose or fringe choices. The five calls go from back to front and share the stream;
  // swapping two of them would change both the overlap and the random details.
  const rng = new Rng(seed)
  drawBackHair(x, p, rng)
  drawBody(x, p, rng)
  drawSideLocks(x, p, rng)
  drawFace(x, p, rng)
  drawFrontHair(x, p, rng)
}

function drawAvatarBackground(x: Ctx, rng: Rng): void {
  // Both colours are light and their hues lie 30 to 90 degrees apart, which keeps the backdrop
  // calm behind hair and clothes. These draws continue the avatar's own stream, after makePerson
  // has used its share.
  const hue = rng.range(0, 360)
  const a = hsl(hue, rng.range(45, 70), rng.range(76, 88))
  const b = hsl(hue + rng.range(30, 90), rng.range(45, 70), rng.range(68, 84))
  // Picks one of five overlays for the gradient; 0 has no test of its own and ends in the last
  // branch, the hill.
  const kind = rng.int(0, 4)
  x.fillStyle = linear(x, 0, 0, rng.range(0, 400), 400, [a, b])
  x.fillRect(0, 0, 400, 400)
  if (kind === 1) {
    x.fillStyle = radial(x, 200, 170, 260, 'rgba(255,255,255,0.55)', 'rgba(255,255,255,0)')
    x.fillRect(0, 0, 400, 400)
  } else if (kind === 2) {
    for (let i = 0; i < 6; i++) {
      circle(x, rng.range(0, 400), rng.range(0, 400), rng.range(30, 110))
      x.fillStyle = `rgba(255,255,255,${rng.range(0.12, 0.3)})`
      x.fill()
    }
  } else if (kind === 3) {
    x.save()
    x.translate(200, 200)
    x.rotate(rng.range(-0.8, 0.8))
    x.fillStyle = 'rgba(255,255,255,0.18)'
    // The stripes cover a square of roughly 600 px around the centre. The corners of the 400 px
    // frame are about 283 px from the centre, so they stay covered at each angle the rotation can
    // take.
    for (let i = -300; i < 300; i += 44) x.fillRect(i, -300, 20, 600)
    x.restore()
  } else if (kind === 4) {
    x.fillStyle = 'rgba(255,255,255,0.3)'
    for (let y = 14; y < 400; y += 28)
      for (let xx = (y / 28) % 2 ? 14 : 0; xx < 400; xx += 28) {
        circle(x, xx, y, 3.5)
        x.fill()
      }
  } else {
    x.fillStyle = alpha(b, 0.6)
    x.beginPath()
    x.moveTo(0, 400)
    x.bezierCurveTo(120, 300, 280, 380, 400, 260)
    x.lineTo(400, 400)
    x.closePath()
    x.fill()
  }
}

// ---------------------------------------------------------------------------------------------
// Seed: live covers
// ---------------------------------------------------------------------------------------------

const STAGE_PALETTES: [string, string, string][] = [
  ['#2a0a24', '#8a1f45', '#ff9a4d'],
  ['#1f0b2e', '#6b2a7a', '#ff6f91'],
  ['#301008', '#9a3412', '#fbbf24'],
  ['#210a1a', '#a0294e', '#ffb36b'],
  ['#1a0f2f', '#7b3a8c', '#ffa26b'],
  ['#2b0d0d', '#b0302d', '#ffd27a'],
]

function drawStage(x: Ctx, rng: Rng, w: number, h: number): void {
  // The palettes run from dark at the top to a warm light at the floor. The third colour also
  // tints the beams, some of the light spots and the glow on the floor, so one choice keeps the
  // whole stage in tune.
  const [top, mid, warm] = rng.pick(STAGE_PALETTES)
  x.fillStyle = linear(x, 0, 0, 0, h, [top, mid, shade(warm, -0.15)])
  x.fillRect(0, 0, w, h)
  if (rng.chance(0.5)) {
    // curtains at both sides
    for (const side of [0, 1]) {
      // Drawn once per side, so the two curtains can differ in width.
      const cw = w * rng.range(0.16, 0.24)
      const x0 = side === 0 ? 0 : w - cw
      for (let i = 0; i < 5; i++) {
        const fx = x0 + (cw / 5) * i
        x.fillStyle = linear(x, fx, 0, fx + cw / 5, 0, [
          shade(mid, -0.35),
          shade(mid, 0.05),
          shade(mid, -0.35),
        ])
        // Each fold is one pixel wider than its share, so rounding leaves no thin gap of
        // background between neighbours.
        x.fillRect(fx, 0, cw / 5 + 1, h)
      }
    }
    x.fillStyle = linear(x, 0, 0, 0, 60, [shade(mid, -0.3), shade(mid, -0.1)])
    x.fillRect(0, 0, w, 46)
  }
  // spotlights from above
  const beams = rng.int(2, 4)
  for (let i = 0; i < beams; i++) {
    const sx = rng.range(w * 0.1, w * 0.9)
    const tx = rng.range(w * 0.2, w * 0.8)
    const spread = rng.range(70, 150)
    // A beam starts 16 px wide just above the frame and opens to twice its spread at the floor.
    // The fill fades from 38% to 4% opacity on the way down, so overlapping beams add up mostly
    // near the top.
    x.beginPath()
    x.moveTo(sx - 8, -10)
    x.lineTo(sx + 8, -10)
    x.lineTo(tx + spread, h)
    x.lineTo(tx - spread, h)
    x.closePath()
    x.fillStyle = linear(x, 0, 0, 0, h, [alpha(shade(warm, 0.5), 0.38), alpha(warm, 0.04)])
    x.fill()
  }
  // bokeh lights
  for (let i = 0; i < 26; i++) {
    const r = rng.range(6, 34)
    const cx = rng.range(0, w)
    const cy = rng.range(0, h * 0.65)
    // The spots stay in the upper 65% of the picture. Their gradient is anchored to their own
    // centre and fades to the same colour at zero alpha, not to transparent black, so no dark rim
    // appears.
    circle(x, cx, cy, r)
    const col = rng.pick([warm, '#ffe3a3', '#ff8fab', shade(warm, 0.4)])
    x.fillStyle = radial(x, cx, cy, r, alpha(col, rng.range(0.35, 0.7)), alpha(col, 0))
    x.fill()
  }
  if (rng.chance(0.5)) {
    // a string of bulbs
    const y0 = rng.range(60, 140)
    const sag = rng.range(30, 70)
    x.strokeStyle = 'rgba(20,10,10,0.6)'
    x.lineWidth = 2
    x.beginPath()
    x.moveTo(0, y0)
    x.quadraticCurveTo(w / 2, y0 + sag * 2, w, y0)
    x.stroke()
    // Walks along the same curve as the wire: x is simply w × t, because the control point lies
    // halfway across, and y is the curve formula plus 6 px for the hanging bulb. With y0 = 100 and
    // sag = 50, the middle of the wire is at 25 + 100 + 25 = 150 and the bulb at 156.
    for (let t = 0.04; t < 1; t += 0.07) {
      const bx = w * t
      const by = (1 - t) * (1 - t) * y0 + 2 * (1 - t) * t * (y0 + sag * 2) + t * t * y0 + 6
      circle(x, bx, by, 14)
      x.fillStyle = radial(x, bx, by, 14, 'rgba(255,230,160,0.9)', 'rgba(255,200,110,0)')
      x.fill()
      circle(x, bx, by, 3.5)
      x.fillStyle = '#fff4cf'
      x.fill()
    }
  }
  // stage floor glow
  ellipse(x, w / 2, h * 0.98, w * 0.8, h * 0.14)
  // The gradient ends at the ellipse's half width, so the glow fades sideways while the flat
  // ellipse cuts it off above.
  x.fillStyle = radial(x, w / 2, h * 0.98, w * 0.8, alpha(warm, 0.5), alpha(warm, 0))
  x.fill()
}

function drawMicrophone(x: Ctx, rng: Rng, w: number, h: number): void {
  // The stand goes to one side, 0.3 of the width from the middle, so on a 540 px cover it is at
  // 108 or 432 and leaves the face clear. Its arm and head are mirrored by side and lean towards
  // the singer.
  const side = rng.chance(0.5) ? -1 : 1
  const mx = w / 2 + side * w * 0.3
  const my = h * 0.72
  x.strokeStyle = '#1b1b1f'
  x.lineWidth = 7
  x.beginPath()
  x.moveTo(mx, h + 10)
  x.lineTo(mx, my + 40)
  x.lineTo(mx - side * 24, my + 10)
  x.stroke()
  x.save()
  // The tip of the arm becomes the origin, so the handle and head can be drawn upright and tilted
  // as one piece.
  x.translate(mx - side * 24, my + 10)
  x.rotate(side * -0.5)
  rrect(x, -10, -46, 20, 44, 6)
  x.fillStyle = '#26262c'
  x.fill()
  ellipse(x, 0, -52, 17, 21)
  x.fillStyle = linear(x, -17, -70, 17, -30, ['#d9d9e0', '#77777f'])
  x.fill()
  x.strokeStyle = 'rgba(0,0,0,0.25)'
  x.lineWidth = 1.5
  for (let i = -60; i < -36; i += 6) {
    x.beginPath()
    x.moveTo(-15, i)
    x.lineTo(15, i)
    x.stroke()
  }
  x.restore()
}

// ---------------------------------------------------------------------------------------------
// Seed: album scenes (720 × 960)
// ---------------------------------------------------------------------------------------------

const W = 720
/**
 * The scenes use this frame directly instead of taking a size, and makeSeedPictures creates the
 * album canvases from the same two values.
 */
const H = 960

/**
 * Paints one whole album photo and takes its variety only from the stream given to it. It may
 * leave line settings changed, but has to undo blending modes, filters and clips, because the
 * vignette is painted on the same canvas afterwards.
 */
type Scene = (x: Ctx, rng: Rng) => void

function softClouds(x: Ctx, rng: Rng, count: number, yMax: number, tint: string, a: number): void {
  x.save()
  // The blur belongs to the canvas state and softens each ellipse as it is filled. It has to end
  // before the scene goes on, or hills and boats would come out blurred too.
  x.filter = 'blur(10px)'
  for (let i = 0; i < count; i++) {
    const cx = rng.range(-50, W + 50)
    const cy = rng.range(40, yMax)
    const s = rng.range(50, 130)
    x.fillStyle = alpha(tint, a * rng.range(0.6, 1))
    // Four flat ellipses side by side, at -1.5, -0.5, 0.5 and 1.5 times 0.55 s from the centre,
    // overlap into one cloud. Each cloud keeps one opacity, and the overlaps come out denser.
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

function glowDisc(
  x: Ctx,
  cx: number,
  cy: number,
  r: number,
  core: string,
  glow: string,
  glowR: number,
): void {
  // The halo goes first and the solid disc over it, so the disc keeps a sharp edge. The halo is
  // centred on the disc and fades to nothing at glowR.
  circle(x, cx, cy, glowR)
  x.fillStyle = radial(x, cx, cy, glowR, alpha(glow, 0.55), alpha(glow, 0))
  x.fill()
  circle(x, cx, cy, r)
  x.fillStyle = core
  x.fill()
}

/**
 * Stars may land anywhere above yMax; the scenes draw hills, houses or water afterwards and so
 * hide the ones that would shine through.
 */
function stars(x: Ctx, rng: Rng, count: number, yMax: number): void {
  for (let i = 0; i < count; i++) {
    circle(x, rng.range(0, W), rng.range(0, yMax), rng.range(0.6, 2.2))
    x.fillStyle = `rgba(255,255,255,${rng.range(0.35, 0.95)})`
    x.fill()
  }
}

function fillRidge(x: Ctx, hs: number[], colour: string | CanvasGradient): void {
  // Spreads the heights evenly over the width and closes the shape along the bottom edge. Each
  // layer therefore covers everything below its ridge, which is why scenes draw from the farthest
  // layer to the nearest.
  x.beginPath()
  x.moveTo(0, H)
  hs.forEach((h, i) => x.lineTo((i / (hs.length - 1)) * W, h))
  x.lineTo(W, H)
  x.closePath()
  x.fillStyle = colour
  x.fill()
}

const sunset: Scene = (x, rng) => {
  const hz = rng.range(0.5, 0.68) * H
  // One shift is added to each hue of this scene, so a sunset may turn redder or more golden while
  // its colours still belong together.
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
  // The centre lies above the horizon by 0.1 to 0.9 of the radius, so the lower part of the disc
  // dips below it. The sea or the hills painted next cover that part, and the sun appears to be
  // setting.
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
    // The glitter widens and fades towards the viewer: 100 px below the horizon the spread is 20 +
    // 35 = 55. The opacity falls from 0.7 in step with the distance but not below 0.05, so the
    // nearest streaks remain faintly visible.
    for (let y = hz + 4; y < H; y += rng.range(6, 14)) {
      const spread = 20 + (y - hz) * 0.35
      const ww = rng.range(spread * 0.3, spread)
      x.fillStyle = alpha(hsl(35 + hue, 100, 75), Math.max(0.05, 0.7 - (y - hz) / (H - hz)))
      x.fillRect(sx - ww / 2 + rng.range(-spread * 0.3, spread * 0.3), y, ww, rng.range(2, 4))
    }
  } else {
    for (let layer = 0; layer < 3; layer++) {
      // Each layer sits 40 px lower than the one behind it and is less rough. Its colour moves
      // towards near black in shares of 0.35, 0.65 and 0.95, so the nearest hills are the darkest.
      const hs = ridge(rng, 33, hz + layer * 40 - 20, 40 - layer * 8, 0.5)
      fillRidge(x, hs, mix(hsl(300 + hue, 40, 30), '#150d1f', 0.35 + layer * 0.3))
    }
  }
  x.strokeStyle = 'rgba(20,10,30,0.8)'
  x.lineWidth = 3
  // Counting down means the number of birds is drawn once, in the loop's first part. Zero is
  // possible and leaves the sky empty.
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
  // The mode decides sky, sun or moon, clouds and the ridge colours together. The branches use
  // different numbers of draws, so two modes share no later details even with the same seed.
  const mode = rng.int(0, 2) // day, dusk, night
  const sky =
    mode === 0
      ? [hsl(rng.range(195, 215), 70, 55), hsl(200, 60, 85)]
      : mode === 1
        ? [hsl(rng.range(260, 290), 40, 45), hsl(rng.range(10, 35), 80, 78)]
        : [hsl(rng.range(225, 245), 50, 10), hsl(rng.range(220, 250), 40, 32)]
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
  // The farthest ridge starts from the sky colour at the horizon, mixed by 35% with a haze tone,
  // or with black at night. The layers then go step by step towards near, which gives the
  // impression of distance.
  const far = mix(sky[1], mode === 2 ? '#000000' : '#6a7fa0', 0.35)
  const near =
    mode === 0
      ? hsl(rng.range(120, 170), 35, 18)
      : mode === 1
        ? hsl(rng.range(260, 300), 30, 16)
        : '#070b16'
  for (let i = 0; i < layers; i++) {
    // t goes from 0 at the back to 1 at the front. The base falls from 403 to 768 px and the
    // roughness from 190 to 40, so the far peaks are high and jagged and the near hills low and
    // soft.
    const t = i / (layers - 1)
    const base = H * (0.42 + t * 0.38)
    const hs = ridge(rng, 65, base, (1 - t) * 150 + 40, 0.52)
    fillRidge(x, hs, mix(far, near, t))
    if (i === 0 && rng.chance(0.6)) {
      // snow on the highest peaks
      x.save()
      // The same ridge path is laid again as a clip, because fillRidge leaves no way to reuse it
      // safely after the fill style changes; the snow then follows the outline of the peaks.
      x.beginPath()
      x.moveTo(0, H)
      hs.forEach((h, k) => x.lineTo((k / (hs.length - 1)) * W, h))
      x.lineTo(W, H)
      x.closePath()
      x.clip()
      // The smallest y is the highest peak. The white is strong down to 60 px above this line and
      // gone at it, so only parts of the ridge close to the top height turn white.
      const line = Math.min(...hs) + rng.range(30, 60)
      x.fillStyle = linear(x, 0, line - 60, 0, line, [
        'rgba(255,255,255,0.85)',
        'rgba(255,255,255,0)',
      ])
      x.fillRect(0, 0, W, line)
      x.restore()
    }
    if (i < layers - 1) {
      // A band of haze 160 px high, strongest in its middle at base + 40. The next ridge is drawn
      // over it, so the mist seems to lie in the valley between two layers; the front layer gets
      // none.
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
  // Continues 40 px below the shore line. The sand's edge swings 14 px either way, so without this
  // margin gaps would open in its troughs.
  x.fillRect(0, hz, W, shore - hz + 40)
  x.strokeStyle = 'rgba(255,255,255,0.35)'
  x.lineWidth = 2
  // Ripples grow towards the viewer: the amplitude is 2 px at the horizon and 6 px when 200 px
  // nearer. Each line has its own phase, so the waves do not line up.
  for (let y = hz + 14; y < shore; y += rng.range(14, 26)) {
    x.beginPath()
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
  // Shared by the sand's edge and the foam line stroked over it. Both also use the same formula
  // and the same 20 px steps, so the foam follows the edge exactly.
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
    const by = hz + rng.range(20, 80)
    const s = rng.range(0.6, 1.2)
    x.fillStyle = '#ffffff'
    // Hull and sails are given in units of s around (bx, by), the right sail first, then the
    // slightly lower left one in its own colour, then the hull over the foot of both.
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
    // Points from the edge into the picture, so one set of offsets serves a palm on either side.
    // Only the trunk's lean uses it.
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
      // The seven fronds are half a radian apart, each with a jitter of up to 0.1. Moving the
      // origin to the top of the trunk lets each one be drawn as the same ellipse and then turned.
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
  // The skyline colours, the sky and the river all start from this hue, so the night has one tint;
  // only the windows and their reflections keep their own warm range.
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
  const rows = [
    { col: hsl(hue + 10, 30, 24), hMin: 160, hMax: 420, win: 0.0 },
    { col: hsl(hue, 30, 15), hMin: 120, hMax: 360, win: 0.25 },
    { col: hsl(hue, 35, 8), hMin: 80, hMax: 300, win: 0.45 },
  ]
  // The rows go from back to front: each is darker and lower than the last, with a larger share of
  // lit windows. The first has none, which makes it read as a distant silhouette.
  rows.forEach((row, ri) => {
    // Starts up to 40 px outside the frame, so the left edge does not always begin with a full
    // building.
    let bx = rng.range(-40, 0)
    while (bx < W) {
      const bw = rng.range(50, 120)
      const bh = rng.range(row.hMin, row.hMax)
      // Each row stands 20 px lower than the one behind it. The wall is filled down to the bottom
      // of the picture, and later rows and the river cover what is too long.
      const top = ground - bh + ri * 20
      x.fillStyle = row.col
      x.fillRect(bx, top, bw, H - top)
      if (rng.chance(0.2)) {
        x.fillRect(bx + bw / 2 - 2, top - 40, 4, 40)
        circle(x, bx + bw / 2, top - 42, 3)
        x.fillStyle = '#ff5a5a'
        x.fill()
      }
      if (row.win > 0) {
        // For a building 60 px wide this is floor(48 / 16) = 3 columns, at 8, 24 and 40 px from
        // its left side and 8 px wide each, so the last ends at 48 and a margin remains.
        const cols = Math.floor((bw - 12) / 16)
        const lit = hsl(rng.range(40, 55), 95, rng.range(65, 80))
        for (let wy = top + 14; wy < ground + ri * 20 - 10; wy += 22) {
          for (let c = 0; c < cols; c++) {
            // One draw for each window, lit or not, so changing a row's share changes which
            // windows glow but not the number of draws.
            if (rng.next() < row.win) {
              x.fillStyle = lit
              x.fillRect(bx + 8 + c * 16, wy, 8, 11)
            }
          }
        }
      }
      // The next building may overlap this one by up to 6 px or leave a gap of up to 10, through
      // which the row behind shows.
      bx += bw + rng.range(-6, 10)
    }
  })
  // river with reflections below the skyline
  x.fillStyle = linear(x, 0, ground + 40, 0, H, [hsl(hue, 40, 12), hsl(hue, 50, 5)])
  // Begins 40 px below the ground line, which is exactly where the front row stands, and covers
  // the walls that were filled to the bottom.
  x.fillRect(0, ground + 40, W, H - ground - 40)
  for (let i = 0; i < 90; i++) {
    const ry = rng.range(ground + 46, H)
    x.fillStyle = alpha(hsl(rng.range(35, 55), 90, 70), rng.range(0.15, 0.5))
    x.fillRect(rng.range(0, W), ry, rng.range(10, 50), 2)
  }
}

const foodPlate: Scene = (x, rng) => {
  // Chooses between a wooden table, with grain streaks and dark joints between the boards, and a
  // pale cloth whose crossing bands are half transparent and look darker where they meet.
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
  // The plate is a shaded disc with a smaller, flatter disc on it; the difference in tone makes
  // the rim. Food is kept within 0.65 of the radius, inside the inner disc's 0.72.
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
  const ir = r * 0.65
  if (dish === 0) {
    // salad
    for (let i = 0; i < 34; i++) {
      // A random angle and distance place each leaf. Since the distance is drawn evenly, the
      // leaves crowd towards the middle, which heaps the salad up there. The tomatoes and other
      // bits follow on top within a smaller circle.
      const a = rng.range(0, Math.PI * 2)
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
      // Seven places evenly around the plate, each turned by up to 0.4 radians, with a random kind
      // of fruit on each. A larger green ball goes on last and fills the empty middle.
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
      // Each strand is an open arc of 2.5 radians with a random start and radius. Sixty of them
      // tangle into a nest, and the sauce and the herbs are scattered over it.
      const d = rng.range(0, ir * 0.75)
      const px = cx + Math.cos(a) * d
      const py = cy + Math.sin(a) * d
      x.beginPath()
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
    // The plate's centre becomes the origin, so the slice can be described upright and the
    // rotation turns it with its layers and the cherry.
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
    // The layers are full-width bars clipped to the triangle. Each is 0.2 ir high and they repeat
    // every 0.34 ir, so the cream below shows between them. The inner restore lifts the clip
    // before the cherry, which sits on the tip and reaches beyond it.
    x.clip()
    layers.forEach((c, i) => {
      x.fillStyle = c
      x.fillRect(-ir, -ir * 0.8 + i * ir * 0.34, ir * 2, ir * 0.2)
    })
    x.restore()
    circle(x, -ir * 0.2, -ir * 0.8, 26)
    x.fillStyle = '#c8102e'
    x.fill()
    x.restore()
  } else {
    // sushi
    for (let i = 0; i < 6; i++) {
      // Six pieces in two rows of three, with columns at -0.6, 0 and 0.6 ir from the centre. The
      // topping is slightly wider than the rice and starts 8 px higher, so it seems to hang over.
      const col = i % 3
      const row = Math.floor(i / 3)
      const px = cx - ir * 0.6 + col * ir * 0.6
      const py = cy - ir * 0.3 + row * ir * 0.6
      rrect(x, px - 55, py - 30, 110, 60, 24)
      x.fillStyle = '#fbfbf5'
      x.fill()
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

function petal(x: Ctx, cx: number, cy: number, a: number, len: number, wid: number): void {
  // Lays down an ellipse whose root is at (cx, cy) and which extends by len in the direction a.
  // The points keep their place after the restore, so the caller can fill the path with colours in
  // ordinary coordinates.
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
  // One base hue for the whole bunch, from which each flower may differ by up to 30 degrees.
  const petalHue = rng.range(0, 360)
  for (let i = 0; i < n; i++) {
    const fx = rng.range(60, W - 60)
    const fy = rng.range(H * 0.15, H * 0.78)
    // The last flower is 1.4 times larger and is painted over the others, so each picture has one
    // in the foreground.
    const size = rng.range(70, 140) * (i === n - 1 ? 1.4 : 1)
    x.strokeStyle = hsl(rng.range(90, 130), 45, 35)
    x.lineWidth = size * 0.09
    x.beginPath()
    // The stem starts at the centre of the bloom and ends below the frame. The bloom is painted
    // afterwards and hides where it is attached.
    x.moveTo(fx, fy)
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
      for (let k = 0; k < petals; k++) {
        // Neighbouring petals alternate between two tones, so that they stay distinct where they
        // overlap. With an odd number of petals, the first and the last share the lighter of the
        // roles given to even indexes.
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
      // The zigzag across the top makes three tips, and the two curves close the cup below them. A
      // darker ellipse in the middle suggests the front petal.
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
  // Also decides the line colour and width: thin grey veins on marble, broader dark grain on wood.
  // The wandering lines themselves are made in the same way for both.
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
  x.save()
  // The canvas is turned before the bars are filled, so they fall across the table at a slant.
  // They are longer than the picture is high, so that their ends are less likely to show.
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
  // The handle starts 100 px from the centre, inside the cup's radius of 118. The cup is painted
  // next and covers that end, which joins the two.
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
    // Milk art is drawn on the coffee, whose radius is 100; a heart of at most 110 px in width
    // stays well inside it.
    heartPath(x, cx, cy, rng.range(80, 110))
    x.fill()
  } else {
    // a rosetta leaf
    for (let k = 0; k < 6; k++) {
      // Six flat ellipses, 18 px apart, shrink in half width from 44 to 19 px, and a thin stem
      // runs through them.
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
  rrect(x, -4, 20, 8, 110, 4)
  x.fill()
  x.restore()
  // side treat: croissant or cookies
  const tx = cx < W / 2 ? W - 150 : 150
  // The treat lies below the cup and on the side with more room, 150 px from that edge, so it
  // rarely touches the saucer.
  const ty = cy + rng.range(240, 320)
  if (rng.chance(0.5)) {
    for (let k = -2; k <= 2; k++) {
      // Five slices along an arch. The middle one is the largest and lies lowest, and with each
      // step outwards they rise by 18 px, shrink and tilt further, which bends the row into a
      // crescent.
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
    x.translate(rng.range(60, W - 260), -40)
    // The sheet starts 40 px above the frame and is turned slightly, so its top edge stays out of
    // sight. The page lies inside the cover and leaves a coloured border of 12 px.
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
    // Shares its side with the treat but stays near the top edge, away from it.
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

function catSilhouette(x: Ctx, cx: number, ground: number, s: number, dir: number): void {
  // Drawn with the fill and stroke colours set by the caller, which must be equal or the tail
  // would differ from the body. All lengths are multiplied by s and counted upwards from ground;
  // dir is 1 for a cat facing right and -1 for left.
  ellipse(x, cx, ground - 55 * s, 42 * s, 58 * s)
  x.fill()
  circle(x, cx + dir * 8 * s, ground - 128 * s, 30 * s)
  x.fill()
  for (const e of [-1, 1]) {
    x.beginPath()
    x.moveTo(cx + dir * 8 * s + e * 26 * s, ground - 138 * s)
    x.lineTo(cx + dir * 8 * s + e * 20 * s, ground - 176 * s)
    x.lineTo(cx + dir * 8 * s + e * 4 * s, ground - 152 * s)
    x.closePath()
    x.fill()
  }
  // The tail starts behind the body, opposite to the side the head leans to, and is stroked with a
  // width that grows with s.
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

function dogSilhouette(x: Ctx, cx: number, ground: number, s: number, dir: number): void {
  // a sitting dog in profile: haunch, upright chest, head with snout and a pricked ear
  ellipse(x, cx - dir * 22 * s, ground - 42 * s, 46 * s, 42 * s)
  x.fill()
  ellipse(x, cx + dir * 6 * s, ground - 92 * s, 30 * s, 62 * s, dir * 0.3)
  x.fill()
  // The head, the snout and the ear are all moved towards dir and the tail away from it, so one
  // set of numbers gives both views.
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
  // Night lays a dark blue over the sunset gradient instead of using another sky, then adds stars
  // and a moon. The day branch uses the scene's hue for its sun and clouds.
  if (night) {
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
  // Used for both fill and stroke from here on. The hill, the grass and the animals share it and
  // merge into one silhouette.
  x.fillStyle = dark
  x.strokeStyle = dark
  x.beginPath()
  x.moveTo(0, H)
  x.lineTo(0, ground + rng.range(-30, 30))
  x.quadraticCurveTo(W / 2, ground - rng.range(30, 80), W, ground + rng.range(-30, 30))
  x.lineTo(W, H)
  x.closePath()
  x.fill()
  for (let i = 0; i < 40; i++) {
    // Blades start 20 px below a point near the ground line, so their roots disappear in the hill
    // and only the tips stand out.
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
    // A single animal may sit anywhere in the middle 40% of the picture. Two are placed around
    // 0.32 and 0.68 of the width, at 230 and 490 px, and moved by at most 30 px.
    const px =
      count === 1 ? rng.range(W * 0.3, W * 0.7) : W * (0.32 + i * 0.36) + rng.range(-30, 30)
    const s = rng.range(1.1, 1.7)
    const dir = rng.chance(0.5) ? 1 : -1
    const gy = ground - 20 + rng.range(-10, 20)
    if (rng.chance(0.5)) catSilhouette(x, px, gy, s, dir)
    else dogSilhouette(x, px, gy, s, dir)
  }
  if (night) {
    // Fireflies come after the animals and can therefore glow in front of them.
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
  // In this mode overlapping lights add up and grow brighter, as out-of-focus lamps do in a photo.
  // It has to be switched back before the scene ends, or the vignette painted afterwards would add
  // black and have no effect.
  x.globalCompositeOperation = 'lighter'
  for (let i = 0; i < rng.int(40, 80); i++) {
    const r = rng.range(14, 110)
    const cx = rng.range(-40, W + 40)
    const cy = rng.range(-40, H + 40)
    const col = hsl(hue + rng.range(-60, 120), rng.range(60, 95), rng.range(50, 70))
    circle(x, cx, cy, r)
    // Built by hand because radial knows only two stops. The opacity rises from 0.22 at the centre
    // to 0.3 at 82% of the radius and then drops to nothing, which gives each disc its slightly
    // brighter rim.
    const g = x.createRadialGradient(cx, cy, 0, cx, cy, r)
    g.addColorStop(0, alpha(col, 0.22))
    g.addColorStop(0.82, alpha(col, 0.3))
    g.addColorStop(1, alpha(col, 0))
    x.fillStyle = g
    x.fill()
  }
  x.globalCompositeOperation = 'source-over'
  if (rng.chance(0.5)) {
    const lx = rng.chance(0.5) ? 0 : W
    // A wide tint coming from the left or right edge, painted in normal mode over the finished
    // lights.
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
  x.save()
  // Blur and additive blending turn plain thick strokes into bands of light. Both belong to the
  // saved state, so the restore below ends them before the sharp trees are drawn.
  x.filter = 'blur(18px)'
  x.globalCompositeOperation = 'lighter'
  const hueA = rng.pick([140, 160, 180, 290])
  for (let band = 0; band < rng.int(2, 4); band++) {
    const y0 = rng.range(H * 0.15, H * 0.45)
    x.lineWidth = rng.range(40, 90)
    x.strokeStyle = alpha(hsl(hueA + rng.range(-30, 40), 90, 60), 0.5)
    x.beginPath()
    x.moveTo(-50, y0 + rng.range(-80, 80))
    // The curve begins and ends 50 px outside the frame, so the blurred ends of a band are not
    // seen.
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
  x.fillStyle = linear(x, 0, shore, 0, H, [alpha(hsl(hueA, 60, 30), 0.6), '#03060c'])
  x.fillRect(0, shore, W, H - shore)
  x.fillStyle = '#02050a'
  let px = -20
  // Plants trees from beyond the left edge to beyond the right one. The steps are often smaller
  // than a tree is wide, so the row closes into a forest with an uneven top.
  while (px < W + 20) {
    const th = rng.range(90, 240)
    const tw = th * rng.range(0.28, 0.4)
    for (let k = 0; k < 4; k++) {
      // Four triangles from the top down, each a quarter of the height lower but a third of the
      // height tall, so they overlap. Their half widths are 0.3, 0.5, 0.7 and 0.9 of tw.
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
  // Five dunes from back to front, at 0.5 to 0.9 of the height, while the lightness falls from 70
  // to 38. Each is filled to the bottom, so the nearer one covers the foot of the one behind it.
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
    // The gradient runs diagonally from a lit left side to a shaded right side, which gives the
    // flat shape some volume.
    x.fillStyle = linear(x, 0, y0 - 100, W, y0 + 100, [shade(col, 0.1), shade(col, -0.2)])
    x.fill()
  }
  if (rng.chance(0.6)) {
    const cx = rng.range(100, W - 100)
    const gy = H * 0.9
    x.strokeStyle = '#2f5a34'
    x.lineCap = 'round'
    // The cactus is nothing but thick lines: a trunk and two bent arms in a single path, whose
    // round caps and joins form the rounded ends.
    x.lineWidth = 34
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
      const kx = W * 0.2 + k * 46
      // A body, two legs and a raised neck per animal, 46 px apart on one line. At this size and
      // with a see-through brown, that is enough to suggest a caravan.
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
  // Low green hills at the bottom, drawn after the clouds and before the balloons, so that a
  // balloon can float in front of them.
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
    // The arc runs over the top from 0.85π to 2.15π and leaves the bottom open. The curves narrow
    // it to a mouth 0.4 r wide, and the last one returns to the arc's starting point, calculated
    // with the same angle.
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
    // The stripes are tall ellipses that reach beyond the balloon, so they are clipped to its
    // outline. The loop runs over -3, -1, 1 and 3, which makes four stripes placed symmetrically.
    x.clip()
    x.fillStyle = c2
    for (let k = -3; k <= 3; k += 2) {
      ellipse(x, bx + (k * r) / 3.5, by + r * 0.2, r / 7, r * 1.4)
      x.fill()
    }
    x.restore()
    x.strokeStyle = '#5b4636'
    x.lineWidth = 1.5
    x.beginPath()
    // Two ropes lead from the corners of the mouth, at 1.4 r below the centre, to the basket at
    // 1.65 r. They are stroked after the restore, because the clip would cut them off.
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
 * Its length sets the length of a shuffled deck in makeSeedPictures. Adding, removing or moving a
 * scene therefore changes which scene the numbered album photos show.
 */
const SCENES: Scene[] = [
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

// ---------------------------------------------------------------------------------------------
// Seed: banners
// ---------------------------------------------------------------------------------------------

interface Banner {
  /**
   * Names the JPEG and also seeds the banner's light spots, so renaming a banner changes its
   * background.
   */
  file: string
  title: string
  sub: string
  /**
   * Passed to mix for the colour of the button text as well as to the gradient, so both have to be
   * hex.
   */
  colours: [string, string]
  art: (x: Ctx) => void
}

function bannerArt(
  kind: 'mic' | 'gift' | 'pk' | 'trophy' | 'sun' | 'crown' | 'shield' | 'hearts',
): (x: Ctx) => void {
  // Nothing is drawn while the BANNERS table is built: each call only returns a function that
  // remembers its kind, and drawBanner runs it later, when the canvas exists. The centre (600,
  // 150) matches the pale disc drawBanner paints behind the art.
  return (x) => {
    const cx = 600
    const cy = 150
    x.save()
    // The shadow is for the main shape. Most kinds make it transparent before adding details, so
    // that those look printed on; the restore at the end clears the rest.
    x.shadowColor = 'rgba(0,0,0,0.18)'
    x.shadowBlur = 16
    x.shadowOffsetY = 6
    x.fillStyle = '#ffffff'
    switch (kind) {
      case 'mic':
        rrect(x, cx - 36, cy - 90, 72, 120, 36)
        x.fill()
        x.shadowColor = 'transparent'
        x.strokeStyle = '#ffffff'
        x.lineWidth = 10
        x.beginPath()
        // The holder is the lower part of a circle around the capsule. The stand and the foot
        // follow in the same path after a moveTo, which keeps them from being joined to the arc.
        x.arc(cx, cy - 10, 60, 0.1 * Math.PI, 0.9 * Math.PI)
        x.moveTo(cx, cy + 50)
        x.lineTo(cx, cy + 90)
        x.moveTo(cx - 36, cy + 92)
        x.lineTo(cx + 36, cy + 92)
        x.stroke()
        x.strokeStyle = 'rgba(180,144,202,0.5)'
        x.lineWidth = 4
        for (let y = cy - 60; y < cy + 20; y += 16) {
          x.beginPath()
          x.moveTo(cx - 28, y)
          x.lineTo(cx + 28, y)
          x.stroke()
        }
        break
      case 'gift':
        rrect(x, cx - 80, cy - 30, 160, 110, 12)
        x.fill()
        rrect(x, cx - 92, cy - 62, 184, 40, 10)
        x.fill()
        x.shadowColor = 'transparent'
        x.fillStyle = '#ff6b8b'
        // The vertical ribbon spans the lid and the box, 142 px from the lid's top to the bottom
        // of the box. The two tilted loops of the bow sit above the lid.
        x.fillRect(cx - 14, cy - 62, 28, 142)
        x.strokeStyle = '#ff6b8b'
        x.lineWidth = 12
        x.beginPath()
        x.ellipse(cx - 34, cy - 78, 30, 16, -0.4, 0, Math.PI * 2)
        x.ellipse(cx + 34, cy - 78, 30, 16, 0.4, 0, Math.PI * 2)
        x.stroke()
        break
      case 'pk':
        x.font = `120px ${FONT}`
        // Slants the text forward without moving it away from the disc: x becomes x - 0.2 y + 30,
        // and at the centre height of 150 the two shifts of 30 cancel out. The lightning bolt is
        // drawn under the same slant.
        x.transform(1, 0, -0.2, 1, 30, 0)
        centredText(x, 'PK', cx, cy)
        x.shadowColor = 'transparent'
        x.fillStyle = '#ffd166'
        x.beginPath()
        x.moveTo(cx + 10, cy - 110)
        x.lineTo(cx - 30, cy + 10)
        x.lineTo(cx, cy + 10)
        x.lineTo(cx - 20, cy + 110)
        x.lineTo(cx + 40, cy - 20)
        x.lineTo(cx + 8, cy - 20)
        x.closePath()
        x.fill()
        break
      case 'trophy':
        x.fillStyle = '#ffd166'
        x.beginPath()
        x.moveTo(cx - 70, cy - 90)
        x.lineTo(cx + 70, cy - 90)
        x.quadraticCurveTo(cx + 70, cy + 10, cx, cy + 20)
        x.quadraticCurveTo(cx - 70, cy + 10, cx - 70, cy - 90)
        x.fill()
        x.fillRect(cx - 12, cy + 15, 24, 45)
        rrect(x, cx - 55, cy + 60, 110, 28, 6)
        x.fill()
        x.shadowColor = 'transparent'
        x.strokeStyle = '#ffd166'
        x.lineWidth = 12
        x.beginPath()
        x.arc(cx - 72, cy - 55, 26, Math.PI * 0.5, Math.PI * 1.5)
        // Moves to the exact start of the right handle, 26 px above its centre. Without it, a line
        // would be drawn across the cup from the end of the left handle.
        x.moveTo(cx + 72, cy - 81)
        x.arc(cx + 72, cy - 55, 26, -Math.PI * 0.5, Math.PI * 0.5)
        x.stroke()
        x.fillStyle = '#ffffff'
        starPath(x, cx, cy - 45, 28, 12)
        x.fill()
        break
      case 'sun':
        circle(x, cx, cy, 60)
        x.fillStyle = '#ffe066'
        x.fill()
        x.shadowColor = 'transparent'
        x.strokeStyle = '#ffe066'
        x.lineWidth = 10
        // Twelve rays 30 degrees apart, running from 78 to 104 px from the centre, which leaves a
        // gap around the disc of radius 60.
        for (let k = 0; k < 12; k++) {
          const a = (k / 12) * Math.PI * 2
          x.beginPath()
          x.moveTo(cx + Math.cos(a) * 78, cy + Math.sin(a) * 78)
          x.lineTo(cx + Math.cos(a) * 104, cy + Math.sin(a) * 104)
          x.stroke()
        }
        x.fillStyle = '#ff6b8b'
        heartPath(x, cx + 95, cy + 70, 54)
        x.fill()
        break
      case 'crown':
        x.fillStyle = '#ffd166'
        x.beginPath()
        x.moveTo(cx - 90, cy + 60)
        x.lineTo(cx - 100, cy - 50)
        x.lineTo(cx - 45, cy)
        x.lineTo(cx, cy - 80)
        x.lineTo(cx + 45, cy)
        x.lineTo(cx + 100, cy - 50)
        x.lineTo(cx + 90, cy + 60)
        x.closePath()
        x.fill()
        x.shadowColor = 'transparent'
        x.fillStyle = '#ffffff'
        // One ball above each tip of the crown; the offsets lie 8 to 10 px higher than the corners
        // of the outline.
        for (const [dx, dy] of [
          [-100, -58],
          [0, -90],
          [100, -58],
        ]) {
          circle(x, cx + dx, cy + dy, 12)
          x.fill()
        }
        x.fillStyle = '#b490ca'
        x.beginPath()
        x.moveTo(cx, cy + 4)
        x.lineTo(cx + 20, cy + 28)
        x.lineTo(cx, cy + 52)
        x.lineTo(cx - 20, cy + 28)
        x.closePath()
        x.fill()
        break
      case 'shield':
        x.beginPath()
        x.moveTo(cx, cy - 100)
        // The right side is mirrored on the left with the same numbers. The tick is stroked over
        // it once the shadow is off.
        x.quadraticCurveTo(cx + 50, cy - 75, cx + 85, cy - 78)
        x.quadraticCurveTo(cx + 90, cy + 50, cx, cy + 105)
        x.quadraticCurveTo(cx - 90, cy + 50, cx - 85, cy - 78)
        x.quadraticCurveTo(cx - 50, cy - 75, cx, cy - 100)
        x.closePath()
        x.fill()
        x.shadowColor = 'transparent'
        x.strokeStyle = '#47b881'
        x.lineWidth = 16
        x.beginPath()
        x.moveTo(cx - 38, cy)
        x.lineTo(cx - 8, cy + 32)
        x.lineTo(cx + 44, cy - 30)
        x.stroke()
        break
      case 'hearts':
        // The white heart is smaller and comes second, so it overlaps the pink one from the lower
        // right.
        heartPath(x, cx - 30, cy - 10, 130)
        x.fillStyle = '#ff6b8b'
        x.fill()
        heartPath(x, cx + 50, cy + 30, 100)
        x.fillStyle = '#ffffff'
        x.fill()
        break
    }
    x.restore()
  }
}

const BANNERS: Banner[] = [
  {
    file: 'live-1',
    title: '新人主播扶持计划',
    sub: '流量倾斜 · 专属运营 · 开播有礼',
    colours: ['#5ee7df', '#b490ca'],
    art: bannerArt('mic'),
  },
  {
    file: 'live-2',
    title: '开播赢好礼',
    sub: '连续开播七天，惊喜礼物天天送',
    colours: ['#ff9a8b', '#ff6a88'],
    art: bannerArt('gift'),
  },
  {
    file: 'live-3',
    title: '主播PK巅峰赛',
    sub: '激情对决，赢取本周荣耀称号',
    colours: ['#667eea', '#b06ab3'],
    art: bannerArt('pk'),
  },
  {
    file: 'live-4',
    title: '才艺之星评选',
    sub: '秀出你的才艺，登上首页推荐',
    colours: ['#f6d365', '#fda085'],
    art: bannerArt('trophy'),
  },
  {
    file: 'choice-1',
    title: '夏日交友季',
    sub: '清凉一夏，遇见有趣的灵魂',
    colours: ['#4facfe', '#43e97b'],
    art: bannerArt('sun'),
  },
  {
    file: 'choice-2',
    title: '精选推荐官',
    sub: '每日精选优质用户，只推荐给你',
    colours: ['#a18cd1', '#fbc2eb'],
    art: bannerArt('crown'),
  },
  {
    file: 'choice-3',
    title: '安全交友指南',
    sub: '保护个人隐私，谨防网络诈骗',
    colours: ['#43cea2', '#185a9d'],
    art: bannerArt('shield'),
  },
  {
    file: 'choice-4',
    title: '遇见心动的TA',
    sub: '缘分，也许就在下一次滑动',
    colours: ['#ff758c', '#ff7eb3'],
    art: bannerArt('hearts'),
  },
]

function drawBanner(x: Ctx, b: Banner): void {
  // Layers go from the back to the front: gradient, light spots, sparkles, the pale disc with its
  // art, then the text and the button. The art restores its own state, so the text settings start
  // clean.
  const rng = new Rng(`banner-${b.file}`)
  x.fillStyle = linear(x, 0, 0, 750, 300, b.colours)
  x.fillRect(0, 0, 750, 300)
  for (let i = 0; i < 10; i++) {
    const cx = rng.range(0, 750)
    const cy = rng.range(0, 300)
    const r = rng.range(20, 120)
    circle(x, cx, cy, r)
    x.fillStyle = radial(x, cx, cy, r, 'rgba(255,255,255,0.28)', 'rgba(255,255,255,0)')
    x.fill()
  }
  for (let i = 0; i < 16; i++) {
    x.fillStyle = `rgba(255,255,255,${rng.range(0.3, 0.7)})`
    // Sparkles keep to x = 380 and beyond, mostly clear of the text on the left. The arguments are
    // evaluated from left to right, so their order is part of what makes the picture repeatable.
    starPath(x, rng.range(380, 740), rng.range(10, 290), rng.range(3, 8), rng.range(1.2, 3), 4)
    x.fill()
  }
  circle(x, 600, 150, 125)
  x.fillStyle = 'rgba(255,255,255,0.16)'
  x.fill()
  b.art(x)
  x.save()
  x.shadowColor = 'rgba(0,0,0,0.22)'
  x.shadowBlur = 8
  x.shadowOffsetY = 3
  x.fillStyle = '#ffffff'
  x.textAlign = 'left'
  x.textBaseline = 'alphabetic'
  // Long titles need the smaller size: eight characters at 50 px take about 400 px from x = 48 and
  // end near 448, before the disc, whose left edge is at 475. A title of five or six characters
  // fits at 62 px.
  const size = b.title.length > 6 ? 50 : 62
  x.font = `${size}px ${FONT}`
  x.fillText(b.title, 48, 130)
  x.shadowBlur = 4
  x.font = `26px ${FONT}`
  x.fillStyle = 'rgba(255,255,255,0.92)'
  x.fillText(b.sub, 50, 180)
  x.restore()
  // A pill of 150 × 50 px from (50, 208), so its centre is (125, 233), the point used for the
  // label below.
  rrect(x, 50, 208, 150, 50, 25)
  x.fillStyle = '#ffffff'
  x.fill()
  // Takes the middle of the banner's gradient and darkens it by 35%, so the label suits each
  // banner and still reads on white. For the first one, #89bcd5 becomes #597a8a.
  x.fillStyle = shade(mix(b.colours[0], b.colours[1], 0.5), -0.35)
  x.font = `24px ${FONT}`
  centredText(x, '立即参与 ›', 125, 233)
}

// ---------------------------------------------------------------------------------------------
// Seed world
// ---------------------------------------------------------------------------------------------

const pad3 = (n: number) => String(n).padStart(3, '0')

async function makeSeedPictures(): Promise<void> {
  for (let i = 1; i <= 80; i++) {
    // One stream per avatar, used first for the person and then for the background. Odd numbers
    // are women and even numbers men, and the same number also moves the choice of hair style
    // along.
    const rng = new Rng(`avatar-${i}`)
    const person = makePerson(rng, i % 2 === 1, i)
    const { canvas, x } = surface(400, 400)
    drawAvatarBackground(x, rng)
    // fill the frame a little more than the shared figure does, growing up from the shoulders
    x.translate(200, 420)
    // Scales around the point moved to the origin just before, (200, 420), so the figure grows
    // upwards and to the sides. The centre of the face moves from 178 to 420 - 242 × 1.1 = 153.8.
    x.scale(1.1, 1.1)
    x.translate(-200, -420)
    drawPerson(x, person, `avatar-${i}-detail`)
    await saveJpeg(canvas, join(SEED, 'avatar', `${pad3(i)}.jpg`))
  }

  // every run of twelve photos holds each scene kind once, in a shuffled order
  const deckRng = new Rng('album-deck')
  const order: Scene[] = []
  // Adds whole decks until there are enough scenes; with twelve scenes, 25 decks give exactly 300.
  // Another number of scenes may overshoot, which does no harm because the loop below only reads
  // the first 300.
  while (order.length < 300) {
    const deck = [...SCENES]
    // A Fisher–Yates shuffle of a copy: each position from the end swaps with a random one at or
    // before it. Working on SCENES itself would reorder the list for the decks that follow.
    for (let k = deck.length - 1; k > 0; k--) {
      const j = deckRng.int(0, k)
      ;[deck[k], deck[j]] = [deck[j], deck[k]]
    }
    order.push(...deck)
  }
  for (let i = 1; i <= 300; i++) {
    const rng = new Rng(`album-${i}`)
    const { canvas, x } = surface(W, H)
    // File numbers start at 1 and the list at 0. The scene gets the photo's own stream, so the
    // shuffle only decides the kind of scene and not its details.
    order[i - 1](x, rng)
    x.lineCap = 'round'
    x.lineJoin = 'round'
    // a gentle vignette gives the photo look
    x.fillStyle = x.createRadialGradient(W / 2, H / 2, H * 0.35, W / 2, H / 2, H * 0.75)
    ;(x.fillStyle as CanvasGradient).addColorStop(0, 'rgba(0,0,0,0)')
    ;(x.fillStyle as CanvasGradient).addColorStop(1, 'rgba(0,0,0,0.28)')
    // The darkening starts 336 px from the centre and would reach 28% at 720 px. The corners are
    // 600 px away, so they get about 0.69 × 28%, or 19% black, and the middle of the photo stays
    // untouched.
    x.fillRect(0, 0, W, H)
    await saveJpeg(canvas, join(SEED, 'album', `${pad3(i)}.jpg`))
  }

  for (let i = 1; i <= 40; i++) {
    const rng = new Rng(`cover-${i}`)
    const { canvas, x } = surface(540, 720)
    drawStage(x, rng, 540, 720)
    // The stage has used the stream first, so the same stream continues with the singer. Adding 11
    // starts the walk through the hair styles at another place than the avatars do.
    const person = makePerson(rng, rng.chance(0.6), i + 11)
    x.save()
    const scale = rng.range(1.12, 1.3)
    // Puts the bottom of the scaled 400 px figure exactly on the lower edge and its middle near
    // the centre. With a scale of 1.2, the offsets are 270 - 240 = 30 px, plus a random shift, and
    // 720 - 480 = 240 px.
    x.translate(270 - 200 * scale + rng.range(-30, 30), 720 - 400 * scale)
    x.scale(scale, scale)
    // rim light so the figure separates from the backdrop
    x.shadowColor = 'rgba(255,190,120,0.55)'
    // The glow stays on for each shape of the figure, since drawPerson does not touch the shadow
    // settings. The restore ends it before the microphone is drawn.
    x.shadowBlur = 30
    drawPerson(x, person, `cover-${i}-detail`)
    x.restore()
    if (rng.chance(0.5)) drawMicrophone(x, rng, 540, 720)
    // Darkens the lowest 200 px, up to 45% black at the edge, over the singer and the microphone
    // as well.
    x.fillStyle = linear(x, 0, 520, 0, 720, ['rgba(0,0,0,0)', 'rgba(0,0,0,0.45)'])
    x.fillRect(0, 520, 540, 200)
    await saveJpeg(canvas, join(SEED, 'cover', `${pad3(i)}.jpg`))
  }

  for (const b of BANNERS) {
    const { canvas, x } = surface(750, 300)
    drawBanner(x, b)
    // The only JPEGs that do not use the default quality.
    await saveJpeg(canvas, join(SEED, 'banner', `${b.file}.jpg`), 86)
  }

  {
    const { canvas, x } = surface(200, 200)
    drawSilhouette(x, 200, '#dde6f0', '#b3c3d6', false)
    await savePng(canvas, join(SEED, 'default', 'avatar-male.png'))
  }
  {
    const { canvas, x } = surface(200, 200)
    // The same silhouette as the male one, but with long hair and in other colours.
    drawSilhouette(x, 200, '#f4e3ea', '#dcb3c6', true)
    await savePng(canvas, join(SEED, 'default', 'avatar-female.png'))
  }
  {
    const { canvas, x } = surface(540, 720)
    drawDefaultCover(x, 540, 720)
    await savePng(canvas, join(SEED, 'default', 'cover.png'))
  }
  {
    // the level badge shown before chat lines of the live room
    const { canvas, x } = surface(76, 32)
    // A pill with a margin of 1 px on each side, so its antialiased edge is not cut off by the
    // canvas.
    rrect(x, 1, 1, 74, 30, 15)
    x.fillStyle = linear(x, 0, 0, 76, 0, ['#ffb347', '#ff6a88'])
    x.fill()
    starPath(x, 16, 16, 10, 4.5)
    x.fillStyle = '#ffffff'
    x.fill()
    x.font = `18px ${FONT}`
    centredText(x, 'Lv.1', 48, 16)
    await savePng(canvas, join(SEED, 'default', 'level-badge.png'))
  }
}

async function main(): Promise<void> {
  // Comes before the argument is checked and before both parts, because each of them draws text.
  loadFont()
  const only = process.argv[2]
  if (only && only !== 'app' && only !== 'seed')
    throw new Error(`unknown part "${only}"; use app or seed`)
  // Without an argument both parts run, one after the other; an unknown word has already thrown at
  // this point, so a typo does not end in a silent run that writes nothing.
  if (!only || only === 'app') await makeAppPictures()
  if (!only || only === 'seed') await makeSeedPictures()
  const total = written.reduce((s, f) => s + f.bytes, 0)
  const groups = new Map<string, { n: number; bytes: number }>()
  for (const f of written) {
    // Groups by the folder relative to the project root. The map keeps the order in which folders
    // first appeared, so the summary lists them in the order they were written.
    const key = dirname(f.path)
    const g = groups.get(key) ?? { n: 0, bytes: 0 }
    g.n++
    g.bytes += f.bytes
    groups.set(key, g)
  }
  for (const [dir, g] of groups)
    console.log(`${dir}: ${g.n} files, ${(g.bytes / 1024).toFixed(0)} KiB`)
  console.log(`${written.length} pictures, ${(total / 1024 / 1024).toFixed(2)} MiB`)
}

await main()
