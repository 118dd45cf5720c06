/*
 * Paints a warm stage scene and a microphone stand onto a canvas context, back to front, so later
 * shapes cover earlier ones. The two functions don't depend on each other. Their choices come from
 * the passed rng, and optional branches draw from it too, so adding or reordering draws changes
 * the shapes that follow.
 */
import { type Ctx, Rng, shade, alpha, linear, radial, circle, ellipse, rrect } from './canvas.ts'

const STAGE_PALETTES: [string, string, string][] = [
  ['#2a0a24', '#8a1f45', '#ff9a4d'],
  ['#1f0b2e', '#6b2a7a', '#ff6f91'],
  ['#301008', '#9a3412', '#fbbf24'],
  ['#210a1a', '#a0294e', '#ffb36b'],
  ['#1a0f2f', '#7b3a8c', '#ffa26b'],
  ['#2b0d0d', '#b0302d', '#ffd27a'],
]

export function drawStage(x: Ctx, rng: Rng, w: number, h: number): void {
  const [top, mid, warm] = rng.pick(STAGE_PALETTES)
  x.fillStyle = linear(x, 0, 0, 0, h, [top, mid, shade(warm, -0.15)])
  x.fillRect(0, 0, w, h)
  if (rng.chance(0.5)) {
    // curtains at both sides
    for (const side of [0, 1]) {
      const cw = w * rng.range(0.16, 0.24)
      const x0 = side === 0 ? 0 : w - cw
      for (let i = 0; i < 5; i++) {
        const fx = x0 + (cw / 5) * i
        x.fillStyle = linear(x, fx, 0, fx + cw / 5, 0, [
          shade(mid, -0.35),
          shade(mid, 0.05),
          shade(mid, -0.35),
        ])
        // The extra pixel makes neighbouring folds overlap, so fractional fold widths leave no
        // thin seam.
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
    // A quadratic curve's middle rises or falls only halfway to its control point, hence sag * 2:
    // with y0 = 100 and sag = 40 the control point is at 180 and the wire hangs to 140.
    x.quadraticCurveTo(w / 2, y0 + sag * 2, w, y0)
    x.stroke()
    for (let t = 0.04; t < 1; t += 0.07) {
      const bx = w * t
      // The wire's own curve evaluated at t, plus 6 to hang the bulb below it. Because the control
      // point is at w / 2, x is exactly w * t. Change this together with the curve above.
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
  x.fillStyle = radial(x, w / 2, h * 0.98, w * 0.8, alpha(warm, 0.5), alpha(warm, 0))
  x.fill()
}

export function drawMicrophone(x: Ctx, rng: Rng, w: number, h: number): void {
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
  x.translate(mx - side * 24, my + 10)
  // The origin is now the end of the arm and up is negative y. On the right (side = 1) the turn is
  // anticlockwise, so the head leans towards the middle; the left side mirrors it.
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
