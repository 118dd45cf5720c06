/*
 * Draws the pictures of the demo world and saves them under `SEED`, one after another. Each
 * numbered avatar, photo and cover gets a fresh `Rng` keyed by its own name, such as `avatar-7`,
 * so an extra random draw inside one picture leaves the others as they were. Album photos also
 * depend on a shared shuffle that deals out their scenes before drawing begins.
 */
import { join } from 'node:path'
import {
  type Ctx,
  SEED,
  shade,
  ellipse,
  writeOut,
  Rng,
  surface,
  savePng,
  saveJpeg,
  linear,
  rrect,
  starPath,
  centredText,
  FONT,
} from './canvas.ts'
import { ART_DIR, renderSvg } from '../../app/build/art.ts'
import { makePerson, drawPerson, drawAvatarBackground } from './people.ts'
import { drawStage, drawMicrophone } from './covers.ts'
import { W, H, type Scene, SCENES } from './album.ts'
import { BANNERS, drawBanner } from './banners.ts'

/** A person silhouette used by the default avatars. */
export function drawSilhouette(
  x: Ctx,
  size: number,
  bg: string,
  fg: string,
  longHair: boolean,
): void {
  // Shapes below are laid out on a 200-unit square; a `size` of 400 gives a scale of 2.
  const s = size / 200
  x.save()
  x.scale(s, s)
  x.fillStyle = linear(x, 0, 0, 0, 200, [shade(bg, 0.25), bg])
  x.fillRect(0, 0, 200, 200)
  x.fillStyle = fg
  // Back hair goes first so the shoulders and head cover it. It spans 56 to 144, a little wider
  // than the head, and so shows on both sides.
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
  // The fringe comes last because it has to lie over the face.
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

const pad3 = (n: number) => String(n).padStart(3, '0')

export async function makeSeedPictures(): Promise<void> {
  for (let i = 1; i <= 80; i++) {
    const rng = new Rng(`avatar-${i}`)
    const person = makePerson(rng, i % 2 === 1, i)
    const { canvas, x } = surface(400, 400)
    drawAvatarBackground(x, rng)
    // fill the frame a little more than the shared figure does, growing up from the shoulders
    x.translate(200, 420)
    x.scale(1.1, 1.1)
    // Together with the two calls above this enlarges about (200, 420), which stays put: a point
    // at y 100 moves to 420 - 320 × 1.1 = 68.
    x.translate(-200, -420)
    drawPerson(x, person, `avatar-${i}-detail`)
    await saveJpeg(canvas, join(SEED, 'avatar', `${pad3(i)}.jpg`))
  }

  // every run of twelve photos holds each scene kind once, in a shuffled order
  const deckRng = new Rng('album-deck')
  const order: Scene[] = []
  while (order.length < 300) {
    // A copy, since the shuffle swaps in place and would otherwise reorder `SCENES` itself.
    const deck = [...SCENES]
    for (let k = deck.length - 1; k > 0; k--) {
      const j = deckRng.int(0, k)
      ;[deck[k], deck[j]] = [deck[j], deck[k]]
    }
    // Whole decks are added, so with twelve scenes 25 decks give exactly 300; another deck size
    // may run past it, and the surplus goes unused.
    order.push(...deck)
  }
  for (let i = 1; i <= 300; i++) {
    const rng = new Rng(`album-${i}`)
    const { canvas, x } = surface(W, H)
    order[i - 1](x, rng)
    x.lineCap = 'round'
    x.lineJoin = 'round'
    // a gentle vignette gives the photo look
    x.fillStyle = x.createRadialGradient(W / 2, H / 2, H * 0.35, W / 2, H / 2, H * 0.75)
    ;(x.fillStyle as CanvasGradient).addColorStop(0, 'rgba(0,0,0,0)')
    ;(x.fillStyle as CanvasGradient).addColorStop(1, 'rgba(0,0,0,0.28)')
    x.fillRect(0, 0, W, H)
    await saveJpeg(canvas, join(SEED, 'album', `${pad3(i)}.jpg`))
  }

  for (let i = 1; i <= 40; i++) {
    const rng = new Rng(`cover-${i}`)
    const { canvas, x } = surface(540, 720)
    drawStage(x, rng, 540, 720)
    // Stage, person, placement and microphone draw from one `rng` in turn, so reordering these
    // steps changes the covers.
    const person = makePerson(rng, rng.chance(0.6), i + 11)
    x.save()
    const scale = rng.range(1.12, 1.3)
    // Keeps the figure's point (200, 400) on the bottom edge: at scale 1.2 the offsets are 30 and
    // 240, putting it at (270, 720) before the sideways shift of up to 30.
    x.translate(270 - 200 * scale + rng.range(-30, 30), 720 - 400 * scale)
    x.scale(scale, scale)
    // rim light so the figure separates from the backdrop
    x.shadowColor = 'rgba(255,190,120,0.55)'
    x.shadowBlur = 30
    drawPerson(x, person, `cover-${i}-detail`)
    // Drops the scale and the glow, which would otherwise apply to the microphone and the shading
    // too.
    x.restore()
    if (rng.chance(0.5)) drawMicrophone(x, rng, 540, 720)
    x.fillStyle = linear(x, 0, 520, 0, 720, ['rgba(0,0,0,0)', 'rgba(0,0,0,0.45)'])
    x.fillRect(0, 520, 540, 200)
    await saveJpeg(canvas, join(SEED, 'cover', `${pad3(i)}.jpg`))
  }

  for (const b of BANNERS) {
    const { canvas, x } = surface(750, 300)
    drawBanner(x, b)
    await saveJpeg(canvas, join(SEED, 'banner', `${b.file}.jpg`), 86)
  }

  {
    const { canvas, x } = surface(200, 200)
    drawSilhouette(x, 200, '#dde6f0', '#b3c3d6', false)
    await savePng(canvas, join(SEED, 'avatar/icon/male.png'))
  }
  {
    const { canvas, x } = surface(200, 200)
    drawSilhouette(x, 200, '#f4e3ea', '#dcb3c6', true)
    await savePng(canvas, join(SEED, 'avatar/icon/female.png'))
  }
  {
    // the app's own default cover, drawn from its source
    writeOut(
      join(SEED, 'default', 'cover.png'),
      renderSvg(join(ART_DIR, 'static/live/grzx-bg.svg')),
    )
  }
  {
    // the level badge shown before chat lines of the live room
    const { canvas, x } = surface(76, 32)
    // Radius 15 is half the height of 30, which makes the ends fully round.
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
