/*
 * Paints the app's fixed pictures in code (brand mark, bar backgrounds, empty states, default
 * avatar and cover, icons) and writes them under APP_PUBLIC. makeAppPictures gives each picture
 * its own surface, lets a draw function or an inline block paint it, then hands the canvas to
 * savePng or, for the ICO, to packIco and writeOut. The scattered lights and ridges come from Rng
 * streams seeded with fixed text, so a run repeats the same shapes. Several pictures contain text
 * set in FONT, which therefore has to be registered before makeAppPictures runs.
 */
import { join } from 'node:path'
import {
  type Ctx,
  APP_PUBLIC,
  TEAL,
  VIOLET,
  Rng,
  shade,
  alpha,
  surface,
  writeOut,
  savePng,
  linear,
  radial,
  circle,
  ellipse,
  rrect,
  starPath,
  centredText,
  ridge,
  FONT,
} from './canvas.ts'

/** The brand mark: a gradient tile, misty ridges along its foot and the character 果. */
function drawMark(x: Ctx, size: number, opts: { rounded: boolean; content?: number }): void {
  // Scales just the character and the leaf; the gradient and the ridges fill the tile whatever the
  // value.
  const content = opts.content ?? 1
  x.save()
  if (opts.rounded) {
    // The clip stays in force until the last restore, so everything painted below is cut to the
    // rounded tile. At size 180 the corner radius is 39.6.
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
  // Both ridge layers draw from this one stream, so their order decides their shapes. Heights and
  // roughness are fractions of size, which gives the mark the same ridges at every size.
  const rng = new Rng('mark-ridges')
  const layers = [
    { base: 0.84, a: 0.14 },
    { base: 0.91, a: 0.18 },
  ]
  for (const layer of layers) {
    // 17 points make 16 steps, a power of two, so ridge returns each point it computed without
    // resampling. At size 180 the first layer has its base at 151.2 and its end points within 9 of
    // that.
    const hs = ridge(rng, 17, size * layer.base, size * 0.05)
    x.beginPath()
    // The outline starts and ends in the bottom corners, so the fill covers everything below the
    // ridge line instead of a sliver along it.
    x.moveTo(0, size)
    hs.forEach((h, i) => x.lineTo((i / (hs.length - 1)) * size, h))
    x.lineTo(size, size)
    x.closePath()
    x.fillStyle = `rgba(255,255,255,${layer.a})`
    x.fill()
  }
  const c = size / 2
  // Moving to the centre, scaling and moving back keeps the centre fixed. With size 512 and
  // content 0.78, x = 0 lands on 256 - 256 * 0.78 = 56.32, and 256 stays where it is.
  x.translate(c, c)
  x.scale(content, content)
  x.translate(-c, -c)
  x.font = `${Math.round(size * 0.5)}px ${FONT}`
  x.shadowColor = 'rgba(70,40,110,0.28)'
  // Canvas shadows ignore the current transform, so blur and offset follow size and are not
  // reduced by content.
  x.shadowBlur = size * 0.04
  x.shadowOffsetY = size * 0.015
  x.fillStyle = '#ffffff'
  // The centre is set slightly high, at 47% of the height.
  centredText(x, '果', c, c * 0.94)
  x.shadowColor = 'transparent'
  // a leaf on the fruit's stalk
  x.save()
  // These coordinates are still inside the content scaling, so the leaf keeps its place beside the
  // character when both shrink.
  x.translate(size * 0.75, size * 0.17)
  x.rotate(-0.55)
  ellipse(x, 0, 0, size * 0.07, size * 0.03)
  x.fillStyle = '#ffffff'
  x.fill()
  x.restore()
  // Drops the clip, scaling and font for callers that go on drawing, as drawDefaultCover does.
  x.restore()
}

/** A person silhouette used by the default avatars. */
export function drawSilhouette(
  x: Ctx,
  size: number,
  bg: string,
  fg: string,
  longHair: boolean,
): void {
  // All coordinates below are written for a 200 by 200 grid; a size of 400 would give a scale of
  // 2.
  const s = size / 200
  x.save()
  x.scale(s, s)
  x.fillStyle = linear(x, 0, 0, 0, 200, [shade(bg, 0.25), bg])
  x.fillRect(0, 0, 200, 200)
  x.fillStyle = fg
  if (longHair) {
    // The back of the hair goes first so that the shoulders and face cover its middle. The fill
    // colour has to return to fg afterwards, because the shoulders use it.
    rrect(x, 56, 46, 88, 112, 44)
    x.fillStyle = shade(fg, -0.08)
    x.fill()
    x.fillStyle = fg
  }
  // The shoulders run down to the bottom edge, y = 200, so no gap shows below them.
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
    // The fringe is painted last because it has to lie over the face ellipse.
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
  // Both brand colours are lightened by about half, so the stronger colours of the mark stand out
  // against them.
  x.fillStyle = linear(x, 0, 0, w, h, [shade(TEAL, 0.55), shade(VIOLET, 0.45)])
  x.fillRect(0, 0, w, h)
  const rng = new Rng('default-cover')
  for (let i = 0; i < 9; i++) {
    // Sizes follow the width: on a 540 wide cover the radii run from 43.2 to 162. Each circle
    // takes three values in the order radius, x, y, and changing that order would rearrange the
    // whole pattern.
    const r = rng.range(w * 0.08, w * 0.3)
    const cx = rng.range(0, w)
    const cy = rng.range(0, h)
    circle(x, cx, cy, r)
    x.fillStyle = radial(x, cx, cy, r, 'rgba(255,255,255,0.35)', 'rgba(255,255,255,0)')
    x.fill()
  }
  const m = Math.round(w * 0.34)
  x.save()
  // drawMark paints from the origin, so the move places it. On 540 by 720, m is 184 and the mark
  // spans y from 231.2 to 415.2, leaving room for the name centred at 461.2.
  x.translate((w - m) / 2, h / 2 - m * 0.7)
  // drawMark leaves globalAlpha alone, so this thins all of its layers.
  x.globalAlpha = 0.9
  drawMark(x, m, { rounded: true })
  x.restore()
  x.fillStyle = 'rgba(255,255,255,0.95)'
  x.font = `${Math.round(w * 0.075)}px ${FONT}`
  centredText(x, '果岚', w / 2, h / 2 + m * 0.55)
}

/** Empty list: an open parcel box with a little sparkle, in pale brand tones. */
function drawNoData(x: Ctx): void {
  // Coordinates are fixed for a 400 by 300 surface. The soft ground shadow comes first so that the
  // box stands on it.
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
  // A thin white layer over the left half alone makes it lighter than the right, so the body reads
  // as two faces meeting at x = 200.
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
  // Each front flap shares its upper edge with the rim of the box, here (110,130) to (200,160),
  // and hangs outwards over the body, so it has to be painted after it.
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
  // This is where the first arc begins: centre y 190 plus radius 35. Canvas joins each arc to the
  // next with a straight line, and the last one ends at (280,225), so closing the path gives the
  // cloud a flat base.
  x.moveTo(120, 225)
  x.arc(120, 190, 35, Math.PI / 2, Math.PI * 1.5)
  x.arc(165, 140, 50, Math.PI * 1.05, Math.PI * 1.75)
  x.arc(240, 150, 45, Math.PI * 1.3, Math.PI * 1.95)
  x.arc(280, 195, 30, Math.PI * 1.5, Math.PI / 2)
  x.closePath()
  x.fill()
  x.strokeStyle = '#ffffff'
  x.lineWidth = 9
  // Each arc covers a quarter turn centred on straight up. Radii 18 apart with a line width of 9
  // leave gaps as wide as the lines.
  for (const r of [20, 38, 56]) {
    x.beginPath()
    x.arc(200, 222, r, Math.PI * 1.25, Math.PI * 1.75)
    x.stroke()
  }
  circle(x, 200, 222, 6)
  x.fillStyle = '#ffffff'
  x.fill()
  // The strike goes on last so that it crosses the signal arcs instead of being hidden by them.
  x.strokeStyle = shade(VIOLET, -0.15)
  x.lineWidth = 8
  x.beginPath()
  x.moveTo(150, 120)
  x.lineTo(252, 232)
  x.stroke()
}

/**
 * Paints a translucent two-colour wash with soft lights, then erases its lower part towards
 * transparency. The strong variant raises the opacity of the wash and uses another seed, so the
 * two pictures differ in pattern as well as depth.
 */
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
    // Centres stay between 20% above the top edge and 60% of the height, since light near the
    // bottom would be erased by the fade.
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
  // Three evenly spaced stops keep the upper half untouched. At a height of 150 the erasing starts
  // at y = 75, reaches half at 112.5 and is complete at 150.
  x.fillStyle = linear(x, 0, 0, 0, h, ['rgba(0,0,0,0)', 'rgba(0,0,0,0)', 'rgba(0,0,0,1)'])
  x.fillRect(0, 0, w, h)
  // Without this reset, later drawing on the context would go on erasing.
  x.globalCompositeOperation = 'source-over'
}

/**
 * Paints a white shield with a sprout over a pale gradient. Shield and plant are measured from the
 * height alone: at 300 the shield starts at y = 42, is 222 high and ends at 264.
 */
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
  // The outline goes from the top point down the right side to the tip and back up the left with
  // mirrored control points, so a change on one side needs its counterpart on the other.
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
  // The origin moves to the stem so that the leaf turns about its joint. Its centre is 0.1 sh away
  // and its half-length 0.12 sh, so its inner end overlaps the stem and leaves no gap.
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
  // The mound of earth is painted after the stem and hides its foot.
  ellipse(x, cx, gy + 4, sh * 0.16, sh * 0.04)
  x.fillStyle = '#c9a27e'
  x.fill()
}

/**
 * Draws and saves the pictures one after another. A failure rejects the promise and skips the
 * rest, while the pictures already saved stay on disk.
 */
export async function makeAppPictures(): Promise<void> {
  const S = join(APP_PUBLIC, 'static')

  {
    const { canvas, x } = surface(180, 180)
    drawMark(x, 180, { rounded: true })
    await savePng(canvas, join(S, 'logo/180-180.png'))
  }

  // Bar backgrounds at the paths the pages name: the strong one behind the live and my tabs' bars,
  // the soft one behind the meet, choice and messages tabs' bars (outside /static, as they ask).
  for (const [file, strong] of [
    [join(S, 'bg/5-bg.png'), true],
    [join(APP_PUBLIC, 'bg/2-bg.png'), false],
  ] as const) {
    // stretched to the bar's width and height, so a small soft picture is enough
    const { canvas, x } = surface(375, 150)
    drawNavBackground(x, 375, 150, strong)
    await savePng(canvas, file)
  }

  {
    // the help tile of the my tab; its question mark is a glyph of the CJK font, so it is drawn here
    const { canvas, x } = surface(96, 96)
    // The tile and the question mark share this gradient. It is fixed to canvas coordinates, so
    // the glyph has the tile's colour at that spot and looks cut out of the white bubble.
    const paint = linear(x, 4, 4, 92, 92, ['#84fab0', '#5ec6e7'])
    rrect(x, 4, 4, 88, 88, 28)
    x.fillStyle = paint
    x.fill()
    // The rounded rectangle is still the current path, so the next fill lays this highlight over
    // exactly the same tile.
    x.fillStyle = radial(x, 24, 18, 60, 'rgba(255,255,255,0.3)', 'rgba(255,255,255,0)')
    x.fill()
    // A speech bubble from (20,22) to (76,66) with corners of radius 10; the three points around
    // (28,76) form its tail. Its centre is (48,44), where the question mark goes.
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
    await savePng(canvas, join(S, 'my', 'bangzhu.png'))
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

  // live room and lists
  {
    const { canvas, x } = surface(540, 720)
    drawDefaultCover(x, 540, 720)
    await savePng(canvas, join(S, 'live', 'grzx-bg.png'))
  }
  {
    const { canvas, x } = surface(112, 56)
    // A radius of 23 is half the height of 46, so the ends are semicircles. The margins around the
    // pill leave room for its shadow.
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
    // Shears the text so that it leans right: a point 10 above the centre moves 2.2 to the right.
    // With the origin moved to the centre first, the middle of the text stays in place.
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
    // Unrounded icons fill the square to its corners, because systems cut maskable and touch icons
    // to their own shape. The smaller content of the maskable one keeps the character away from
    // that cut.
    const { canvas, x } = surface(size, size)
    drawMark(x, size, { rounded, content })
    await savePng(canvas, join(APP_PUBLIC, file))
  }
  // packIco pairs images and sizes by index, so this loop and the size list passed below must keep
  // the same order.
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
  // A 6 byte file header is followed by one 16 byte entry per image. Three images give 54 bytes,
  // which is also where the first image begins.
  const header = Buffer.alloc(6 + 16 * images.length)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = header.length
  images.forEach((img, i) => {
    const e = 6 + i * 16
    // Width and height have one byte each, and the format writes 256 as 0; the number 256 itself
    // would make writeUInt8 throw.
    header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e)
    header.writeUInt8(sizes[i] >= 256 ? 0 : sizes[i], e + 1)
    header.writeUInt8(0, e + 2)
    header.writeUInt8(0, e + 3)
    // One colour plane and 32 bits per pixel; the two zero bytes before them are the palette size
    // and a reserved field.
    header.writeUInt16LE(1, e + 4)
    header.writeUInt16LE(32, e + 6)
    header.writeUInt32LE(img.length, e + 8)
    // Offsets count from the start of the file. Images of 400 and 900 bytes would begin at 54 and
    // 454, and a third at 1354.
    header.writeUInt32LE(offset, e + 12)
    offset += img.length
  })
  // The images must follow in the order of their entries, or the offsets written above would point
  // at the wrong data.
  return Buffer.concat([header, ...images])
}
