/*
 * Shared toolkit for the picture scripts: font registration, repeatable random numbers, colour
 * arithmetic, canvas creation, file output and basic shapes. A script usually takes a surface,
 * builds paths and gradients on it with the helpers here, and ends in savePng or saveJpeg, which
 * both go through writeOut. The shape helpers just set the current path; the caller fills or
 * strokes it. loadFont has to run before any text in FONT is drawn or measured.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, GlobalFonts, type Canvas, type SKRSContext2D } from '@napi-rs/canvas'

export type Ctx = SKRSContext2D

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
export const SEED = join(ROOT, 'server/seed/pictures')

const JPEG_QUALITY = 80
/**
 * The name under which loadFont registers the font, and so the family to use in font strings.
 */
export const FONT = 'GuolanCJK'

// ---------------------------------------------------------------------------------------------
// Fonts, randomness, colour and file helpers
// ---------------------------------------------------------------------------------------------

export function loadFont(): void {
  const candidates = [
    '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
    '/usr/share/fonts/noto-cjk/NotoSansCJK-Bold.ttc',
    '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Bold.ttc',
  ]
  // The first path that exists is the one tried; if registering it fails, the later candidates are
  // not attempted and the error is thrown.
  const path = candidates.find((p) => existsSync(p))
  if (!path || !GlobalFonts.registerFromPath(path, FONT)) {
    throw new Error(
      'Noto Sans CJK Bold not found; install it first (Debian/Ubuntu: apt-get install fonts-noto-cjk)',
    )
  }
}

/**
 * FNV-1a over the UTF-16 units of the text: equal texts give equal seeds, and a small change gives
 * an unrelated one.
 */
function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    // Math.imul keeps the low 32 bits exact; an ordinary product could exceed what a double holds
    // precisely.
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32: small, fast and good enough for art; one stream per file keeps files independent. */
export class Rng {
  private state: number
  constructor(seedText: string) {
    this.state = hashText(seedText)
  }
  /**
   * Advances the state by one step and returns a value from 0 up to but not including 1, since the
   * 32 bit result is divided by 2 to the power 32.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) | 0
    let t = Math.imul(this.state ^ (this.state >>> 15), 1 | this.state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  range(min: number, max: number): number {
    return min + (max - min) * this.next()
  }
  int(min: number, max: number): number {
    // Both ends are included for whole numbers: int(1, 3) takes a value from 1 up to 4 and rounds
    // it down to 1, 2 or 3.
    return Math.floor(this.range(min, max + 1))
  }
  pick<T>(items: readonly T[]): T {
    // An empty list gives undefined, yet still uses up one draw.
    return items[Math.floor(this.next() * items.length)]
  }
  chance(p: number): boolean {
    return this.next() < p
  }
}

/**
 * Takes three or six hex digits, with or without #; abc is read as aabbcc. It does not understand
 * rgba() strings, so mix, shade and alpha need hex input too.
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

function rgbToHex(r: number, g: number, b: number): string {
  // Rounds and clamps to 0 to 255, so amounts outside the usual range cannot give malformed
  // colours. The padding turns 5 into 05.
  const c = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0')
  return `#${c(r)}${c(g)}${c(b)}`
}

/**
 * Blends each channel in a straight line: t = 0 gives a, t = 1 gives b.
 */
export function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = hexToRgb(a)
  const [br, bg, bb] = hexToRgb(b)
  return rgbToHex(ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t)
}

/** Positive amounts lighten towards white, negative ones darken towards black. */
export function shade(hex: string, amount: number): string {
  return amount >= 0 ? mix(hex, '#ffffff', amount) : mix(hex, '#000000', -amount)
}

export function alpha(hex: string, a: number): string {
  const [r, g, b] = hexToRgb(hex)
  return `rgba(${r},${g},${b},${a})`
}

export function hsl(h: number, s: number, l: number): string {
  // Wraps any angle into one turn, so -30 becomes 330.
  const hue = (((h % 360) + 360) % 360) / 360
  const sat = s / 100
  const lig = l / 100
  const f = (n: number) => {
    const k = (n + hue * 12) % 12
    const a = sat * Math.min(lig, 1 - lig)
    // For hue 0, saturation 100 and lightness 50, a is 0.5; n = 0 gives 1 while n = 8 and n = 4
    // give 0, which is #ff0000.
    return lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
  }
  return rgbToHex(f(0) * 255, f(8) * 255, f(4) * 255)
}

/**
 * One entry per writeOut call, in call order, including files whose content stayed the same.
 */
export const written: { path: string; bytes: number; changed: boolean }[] = []

/** When set, pictures are compared with the committed files instead of written. */
export const output = { check: false }

export function surface(w: number, h: number): { canvas: Canvas; x: Ctx } {
  const canvas = createCanvas(w, h)
  const x = canvas.getContext('2d')
  // Round caps and joins are set once here, and the drawings' strokes rely on them.
  x.lineCap = 'round'
  x.lineJoin = 'round'
  return { canvas, x }
}

export function writeOut(path: string, data: Buffer): void {
  // The comparison must come before the write, or the file would always equal the new data. A
  // missing file counts as changed.
  const changed = !existsSync(path) || !readFileSync(path).equals(data)
  if (!output.check) {
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, data)
  }
  written.push({ path: relative(ROOT, path), bytes: data.length, changed })
}

export async function savePng(canvas: Canvas, path: string): Promise<void> {
  writeOut(path, await canvas.encode('png'))
}

export async function saveJpeg(
  canvas: Canvas,
  path: string,
  quality = JPEG_QUALITY,
): Promise<void> {
  writeOut(path, await canvas.encode('jpeg', quality))
}

export function linear(x: Ctx, x0: number, y0: number, x1: number, y1: number, stops: string[]) {
  const g = x.createLinearGradient(x0, y0, x1, y1)
  // Spreads the colours evenly: three stops land at 0, 0.5 and 1. A single colour is treated
  // apart, because 0 / 0 would give an invalid position.
  stops.forEach((c, i) => g.addColorStop(stops.length === 1 ? 0 : i / (stops.length - 1), c))
  return g
}

export function radial(x: Ctx, cx: number, cy: number, r: number, inner: string, outer: string) {
  const g = x.createRadialGradient(cx, cy, 0, cx, cy, r)
  g.addColorStop(0, inner)
  // Beyond r the outer colour continues, so filling a larger area needs a transparent one to leave
  // the rest unchanged.
  g.addColorStop(1, outer)
  return g
}

export function circle(x: Ctx, cx: number, cy: number, r: number): void {
  x.beginPath()
  x.arc(cx, cy, r, 0, Math.PI * 2)
}

export function ellipse(x: Ctx, cx: number, cy: number, rx: number, ry: number, rot = 0): void {
  x.beginPath()
  // The minimum keeps tiny ellipses visible and avoids the error that a negative radius raises.
  x.ellipse(cx, cy, Math.max(0.1, rx), Math.max(0.1, ry), rot, 0, Math.PI * 2)
}

export function rrect(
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

export function heartPath(x: Ctx, cx: number, cy: number, w: number): void {
  // The parameter w is the full width: the curves reach from cx - w / 2 to cx + w / 2, and the
  // lower tip lies at cy + 0.95 s.
  const s = w / 2
  x.beginPath()
  x.moveTo(cx, cy + s * 0.95)
  x.bezierCurveTo(cx - s * 0.35, cy + s * 0.62, cx - s, cy + s * 0.15, cx - s, cy - s * 0.3)
  x.bezierCurveTo(cx - s, cy - s * 0.85, cx - s * 0.35, cy - s * 1.02, cx, cy - s * 0.55)
  x.bezierCurveTo(cx + s * 0.35, cy - s * 1.02, cx + s, cy - s * 0.85, cx + s, cy - s * 0.3)
  x.bezierCurveTo(cx + s, cy + s * 0.15, cx + s * 0.35, cy + s * 0.62, cx, cy + s * 0.95)
  x.closePath()
}

export function starPath(
  x: Ctx,
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points = 5,
): void {
  x.beginPath()
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    // Starts straight up and alternates outer and inner corners. Five points make ten corners, 36
    // degrees apart.
    const a = -Math.PI / 2 + (i * Math.PI) / points
    const px = cx + Math.cos(a) * r
    const py = cy + Math.sin(a) * r
    if (i === 0) x.moveTo(px, py)
    else x.lineTo(px, py)
  }
  x.closePath()
}

/** Draws text centred on (cx, cy) by its ink box, which keeps CJK glyphs optically centred. */
export function centredText(x: Ctx, text: string, cx: number, cy: number): void {
  // Measures with the font set at this moment, so the caller must choose the font first.
  const m = x.measureText(text)
  const left =
    cx - (m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2 + m.actualBoundingBoxLeft
  // Half the difference between ascent and descent moves the baseline down: 40 and 4 put it 18
  // below cy.
  const base = cy + (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2
  x.textAlign = 'left'
  x.textBaseline = 'alphabetic'
  x.fillText(text, left, base)
}

/** A ridge line by midpoint displacement: returns heights for `count` evenly spaced points. */
export function ridge(
  rng: Rng,
  count: number,
  base: number,
  rough: number,
  decay = 0.55,
): number[] {
  let size = 1
  // Midpoint halving needs a power of two, so the step count is rounded up: 17 points use 16
  // steps, and so do 12.
  while (size < count - 1) size *= 2
  const pts = new Array<number>(size + 1).fill(0)
  pts[0] = base + rng.range(-rough, rough)
  pts[size] = base + rng.range(-rough, rough)
  let step = size
  let amp = rough
  while (step > 1) {
    const half = step / 2
    for (let i = half; i < size; i += step) {
      // Both neighbours were set in an earlier, coarser pass, so the passes must go from large
      // steps to small. The shrinking amp makes the fine detail gentler than the broad shape.
      pts[i] = (pts[i - half] + pts[i + half]) / 2 + rng.range(-amp, amp)
    }
    step = half
    amp *= decay
  }
  const out: number[] = []
  // Picks the nearest computed point when the counts differ: for 12 points, i = 1 gives 1.45 and
  // takes point 1. The division needs a count of at least 2.
  for (let i = 0; i < count; i++) out.push(pts[Math.round((i / (count - 1)) * size)])
  return out
}
