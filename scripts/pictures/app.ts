import { join } from 'node:path'
import {
  type Ctx,
  APP_PUBLIC,
  TEAL,
  VIOLET,
  IDLE,
  INK,
  MUTED,
  Rng,
  shade,
  alpha,
  surface,
  writeOut,
  savePng,
  linear,
  radial,
  brand,
  circle,
  ellipse,
  rrect,
  heartPath,
  starPath,
  centredText,
  ridge,
  FONT,
} from './canvas.ts'

/** The brand mark: a gradient tile, misty ridges along its foot and the character 果. */
function drawMark(x: Ctx, size: number, opts: { rounded: boolean; content?: number }): void {
  const content = opts.content ?? 1
  x.save()
  if (opts.rounded) {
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
  const rng = new Rng('mark-ridges')
  const layers = [
    { base: 0.84, a: 0.14 },
    { base: 0.91, a: 0.18 },
  ]
  for (const layer of layers) {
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
  x.translate(c, c)
  x.scale(content, content)
  x.translate(-c, -c)
  x.font = `${Math.round(size * 0.5)}px ${FONT}`
  x.shadowColor = 'rgba(70,40,110,0.28)'
  x.shadowBlur = size * 0.04
  x.shadowOffsetY = size * 0.015
  x.fillStyle = '#ffffff'
  centredText(x, '果', c, c * 0.94)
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

type TabIcon = 'live' | 'zb' | 'jiayou' | 'message' | 'wd'

/** Tab icons on a 48-unit grid: idle ones are grey outlines, selected ones brand-filled. */
function drawTabIcon(x: Ctx, icon: TabIcon, selected: boolean, px: number): void {
  x.save()
  x.scale(px / 48, px / 48)
  const fill = brand(x, 6, 6, 42, 42)
  x.lineWidth = 3
  x.strokeStyle = IDLE
  const body = () => {
    if (selected) {
      x.fillStyle = fill
      x.fill()
    } else x.stroke()
  }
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
      for (const dx of [15.5, 24, 32.5]) {
        circle(x, dx, 22, 2.6)
        detail('fill')
      }
      break
    }
    case 'wd': {
      circle(x, 24, 15, 8.5)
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
export function drawSilhouette(
  x: Ctx,
  size: number,
  bg: string,
  fg: string,
  longHair: boolean,
): void {
  const s = size / 200
  x.save()
  x.scale(s, s)
  x.fillStyle = linear(x, 0, 0, 0, 200, [shade(bg, 0.25), bg])
  x.fillRect(0, 0, 200, 200)
  x.fillStyle = fg
  if (longHair) {
    rrect(x, 56, 46, 88, 112, 44)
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
export function drawDefaultCover(x: Ctx, w: number, h: number): void {
  x.fillStyle = linear(x, 0, 0, w, h, [shade(TEAL, 0.55), shade(VIOLET, 0.45)])
  x.fillRect(0, 0, w, h)
  const rng = new Rng('default-cover')
  for (let i = 0; i < 9; i++) {
    const r = rng.range(w * 0.08, w * 0.3)
    const cx = rng.range(0, w)
    const cy = rng.range(0, h)
    circle(x, cx, cy, r)
    x.fillStyle = radial(x, cx, cy, r, 'rgba(255,255,255,0.35)', 'rgba(255,255,255,0)')
    x.fill()
  }
  const m = Math.round(w * 0.34)
  x.save()
  x.translate((w - m) / 2, h / 2 - m * 0.7)
  x.globalAlpha = 0.9
  drawMark(x, m, { rounded: true })
  x.restore()
  x.fillStyle = 'rgba(255,255,255,0.95)'
  x.font = `${Math.round(w * 0.075)}px ${FONT}`
  centredText(x, '果岚', w / 2, h / 2 + m * 0.55)
}

/** Empty list: an open parcel box with a little sparkle, in pale brand tones. */
function drawNoData(x: Ctx): void {
  ellipse(x, 200, 262, 120, 14)
  x.fillStyle = 'rgba(180,144,202,0.16)'
  x.fill()
  // back flaps
  x.fillStyle = shade(VIOLET, 0.55)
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
  x.moveTo(120, 225)
  x.arc(120, 190, 35, Math.PI / 2, Math.PI * 1.5)
  x.arc(165, 140, 50, Math.PI * 1.05, Math.PI * 1.75)
  x.arc(240, 150, 45, Math.PI * 1.3, Math.PI * 1.95)
  x.arc(280, 195, 30, Math.PI * 1.5, Math.PI / 2)
  x.closePath()
  x.fill()
  x.strokeStyle = '#ffffff'
  x.lineWidth = 9
  for (const r of [20, 38, 56]) {
    x.beginPath()
    x.arc(200, 222, r, Math.PI * 1.25, Math.PI * 1.75)
    x.stroke()
  }
  circle(x, 200, 222, 6)
  x.fillStyle = '#ffffff'
  x.fill()
  x.strokeStyle = shade(VIOLET, -0.15)
  x.lineWidth = 8
  x.beginPath()
  x.moveTo(150, 120)
  x.lineTo(252, 232)
  x.stroke()
}

function drawNavBackground(x: Ctx, w: number, h: number, strong: boolean): void {
  x.fillStyle = linear(x, 0, 0, w, 0, [
    alpha(TEAL, strong ? 0.55 : 0.28),
    alpha(VIOLET, strong ? 0.5 : 0.24),
  ])
  x.fillRect(0, 0, w, h)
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
  x.fillStyle = linear(x, 0, 0, 0, h, ['rgba(0,0,0,0)', 'rgba(0,0,0,0)', 'rgba(0,0,0,1)'])
  x.fillRect(0, 0, w, h)
  x.globalCompositeOperation = 'source-over'
}

function drawYouthPopup(x: Ctx, w: number, h: number): void {
  x.fillStyle = linear(x, 0, 0, w, h, [shade(TEAL, 0.35), shade(VIOLET, 0.3)])
  x.fillRect(0, 0, w, h)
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
  ellipse(x, cx, gy + 4, sh * 0.16, sh * 0.04)
  x.fillStyle = '#c9a27e'
  x.fill()
}

export async function makeAppPictures(): Promise<void> {
  const S = join(APP_PUBLIC, 'static')

  for (const [icon, file] of [
    ['live', 'live'],
    ['zb', 'zb'],
    ['jiayou', 'jiayou'],
    ['message', 'message'],
    ['wd', 'wd'],
  ] as const) {
    for (const selected of [false, true]) {
      const { canvas, x } = surface(81, 81)
      drawTabIcon(x, icon, selected, 81)
      await savePng(canvas, join(S, 'tabbar', `${file}${selected ? '' : '_w'}.png`))
    }
  }

  {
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
    const paint = brand(x, 2, 2, 62, 62)
    x.fillStyle = paint
    x.fill()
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
    x.shadowColor = 'rgba(200,40,60,0.35)'
    x.shadowBlur = 4
    x.fill()
    x.shadowColor = 'transparent'
    rrect(x, 6, 8, 100, 18, 9)
    x.fillStyle = 'rgba(255,255,255,0.18)'
    x.fill()
    x.save()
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
    drawMark(x, size, { rounded, content })
    await savePng(canvas, join(APP_PUBLIC, file))
  }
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
  const header = Buffer.alloc(6 + 16 * images.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach((img, i) => {
    const e = 6 + i * 16
    header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e)
    header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e + 1)
    header.writeUInt8(0, e + 2)
    header.writeUInt8(0, e + 3)
    header.writeUInt16LE(1, e + 4)
    header.writeUInt16LE(32, e + 6)
    header.writeUInt32LE(img.length, e + 8)
    header.writeUInt32LE(offset, e + 12)
    offset += img.length
  })
  return Buffer.concat([header, ...images])
}
