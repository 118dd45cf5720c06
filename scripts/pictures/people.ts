/*
 * Invents a cartoon person from random choices and paints head and shoulders in a fixed 400 by 400
 * frame. makePerson turns rng draws into a plain Person record, and drawPerson passes that record
 * through layer functions that paint from back to front and share a second generator made from a
 * seed string. The layers measure from one face centre, CX and CY, so the sizes in the record keep
 * hair, ears and collar aligned. The path helpers only build the current path, which the caller
 * then fills or clips. drawAvatarBackground covers the whole frame, so it has to run before the
 * person.
 */
import {
  type Ctx,
  Rng,
  shade,
  alpha,
  hsl,
  linear,
  radial,
  circle,
  ellipse,
  rrect,
  heartPath,
  starPath,
} from './canvas.ts'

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
/**
 * Derived from the two lists, so a name added there joins the type by itself. It also needs a case
 * in drawFrontHair, whose first fill paints the path that the case has just built.
 */
type HairStyle = (typeof FEMALE_HAIR)[number] | (typeof MALE_HAIR)[number]

/**
 * The look of one person, fixed before any drawing. Lengths are pixels in the 400 px frame, and
 * the small integers are codes that the draw functions switch on.
 */
interface Person {
  female: boolean
  skin: string
  hair: string
  style: HairStyle
  /**
   * Hair thickness: the cap rises this far above the top of the face and sticks out 0.55 of it at
   * the sides.
   */
  volume: number
  /**
   * Half the face width, measured from CX; faceH is likewise half the height, measured from CY.
   */
  faceW: number
  faceH: number
  /**
   * Fraction of faceW at which the chin curve's control points sit. A higher value gives a squarer
   * jaw: with faceW = 60, 0.5 puts them 30 px from the centre and 0.8 puts them 48 px away.
   */
  jaw: number
  /**
   * 0 is a plain dark oval, 1 an eye with white, iris and pupil, 2 a closed arc, and other values
   * an iris under a lid line. eyeColor shows only in 1 and the last kind.
   */
  eyes: number
  eyeColor: string
  brow: number
  mouth: number
  lip: string
  blush: boolean
  /**
   * 0 means none, 1 round lenses, 2 rectangular ones.
   */
  glasses: 0 | 1 | 2
  glassColor: string
  earrings: 0 | 1 | 2
  /**
   * 0 means none, 1 stubble, 2 a moustache, 3 a full beard.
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
   * 0 leaves the cloth plain, 1 adds stripes, 2 dots, 3 a single heart or star.
   */
  pattern: number
  /**
   * Half the body width at the bottom edge of the frame, so 150 spans x from 50 to 350.
   */
  shoulder: number
  /**
   * Colour of the star-shaped hair clip, or null for no clip. Twintails use the same colour for
   * their ties.
   */
  clip: string | null
}

/**
 * Rolls a complete look. The draws happen in the order the properties are written, and some are
 * skipped by sex or by an earlier chance, so moving or adding one changes the later traits for the
 * same seed. The style index moves 3 places per person plus 0 or 1: index 0 gives style 0 or 1 and
 * index 1 gives 3 or 4. Two consecutive indexes of the same sex therefore never share a style,
 * which holds for the present list lengths of 8 and 7.
 */
export function makePerson(rng: Rng, female: boolean, index: number): Person {
  const dyed = rng.chance(female ? 0.28 : 0.15)
  const hue = rng.range(0, 360)
  const cloth = hsl(hue, rng.range(35, 75), rng.range(35, 68))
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
 * Centre of the face. It sits above the middle of the frame to leave room for the shoulders.
 */
const CX = 200
const CY = 178

/**
 * Builds the face outline clockwise from the top of the forehead and leaves it as the current
 * path. The face is widest slightly above CY, and the left half mirrors the right, so a change to
 * one curve needs the same change in its twin.
 */
function facePath(x: Ctx, p: Person): void {
  const { faceW: w, faceH: h, jaw } = p
  x.beginPath()
  x.moveTo(CX, CY - h)
  x.bezierCurveTo(CX + w * 0.58, CY - h, CX + w, CY - h * 0.6, CX + w, CY - h * 0.05)
  x.bezierCurveTo(CX + w, CY + h * 0.45, CX + w * jaw, CY + h, CX, CY + h)
  x.bezierCurveTo(CX - w * jaw, CY + h, CX - w, CY + h * 0.45, CX - w, CY - h * 0.05)
  x.bezierCurveTo(CX - w, CY - h * 0.6, CX - w * 0.58, CY - h, CX, CY - h)
  x.closePath()
}

/**
 * Builds a closed lock of wavy hair: down the left edge, along the bottom, back up the right edge.
 * The sides mirror each other and flare 6 px outwards by the bottom. Only the phase of the bottom
 * wave is random, so this takes one draw from rng.
 */
function wavyColumn(
  x: Ctx,
  rng: Rng,
  left: number,
  right: number,
  top: number,
  bottom: number,
  wave: number,
): void {
  const steps = 10
  x.beginPath()
  x.moveTo(left, top)
  for (let i = 1; i <= steps; i++) {
    const y = top + ((bottom - top) * i) / steps
    x.lineTo(left + Math.sin(i * 1.3) * wave - (i / steps) * 6, y)
  }
  const phase = rng.range(0, 3)
  for (let i = 0; i <= 8; i++) {
    x.lineTo(left + ((right - left) * i) / 8, bottom + Math.sin(i * 1.7 + phase) * wave * 1.2)
  }
  // Runs from the bottom up, so the outline continues from the end of the bottom wave and doesn't
  // cross itself.
  for (let i = steps; i >= 1; i--) {
    const y = top + ((bottom - top) * i) / steps
    x.lineTo(right - Math.sin(i * 1.3) * wave + (i / steps) * 6, y)
  }
  x.lineTo(right, top)
  x.closePath()
}

/**
 * Paints the hair that lies behind neck, body and face, in a darker tone than the front. Styles
 * without a case have nothing behind the head; the twintails are painted by drawSideLocks instead.
 * Only 'wavy' draws from rng.
 */
function drawBackHair(x: Ctx, p: Person, rng: Rng): void {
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
      wavyColumn(x, rng, CX - w - 8, CX + w + 8, CY - 20, CY + p.faceH * 1.8, 7)
      x.fill()
      circle(x, CX, CY - 10, w + 8)
      x.fill()
      break
    case 'bob':
      // The volume in the height cancels the volume in top, so a bob ends at CY + 0.9 * faceH
      // whatever its thickness, just above the chin. The 'mid' style ends at CY + 0.25 * faceH in
      // the same way.
      rrect(x, CX - w - 6, top, (w + 6) * 2, p.faceH * 1.9 + p.volume, [w + 6, w + 6, 22, 22])
      x.fill()
      break
    case 'mid':
      rrect(x, CX - w - 2, top, (w + 2) * 2, p.faceH * 1.25 + p.volume, [w, w, 14, 14])
      x.fill()
      break
    case 'ponytail': {
      x.beginPath()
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
      // The centre is only 12 px above the crown, so the lower part of the bun is later hidden by
      // the front hair.
      circle(x, CX, top - 12, 30 + p.volume * 0.4)
      x.fill()
      break
    default:
      break
  }
}

/**
 * Builds the hair cap as the current path: over the crown from left to right, then back along the
 * fringe from right to left. sideDrop is how far below CY the sides end; a negative value ends
 * them higher. Each fringe case has to finish at (CX - w + 3, y0), so that closing the path adds
 * just the short left edge.
 */
function capPath(
  x: Ctx,
  p: Person,
  fringe: 'straight' | 'side' | 'middle' | 'high' | 'swoop',
  sideDrop: number,
): void {
  const w = p.faceW
  const t = p.volume
  const y0 = CY + sideDrop
  const peak = CY - p.faceH - t
  // The middle of a cubic curve covers 0.75 of the way to its two control points, so they are set
  // beyond the peak. With faceH = 80, volume = 12 and sideDrop = 0, y0 is 178 and peak is 86. cpY
  // becomes about 55.3, and the curve tops out at 0.25 * 178 + 0.75 * 55.3 = 86.
  const cpY = y0 + (peak - y0) / 0.75
  const L = CX - w - t * 0.55
  const R = CX + w + t * 0.55
  const fy = CY - p.faceH * 0.45
  x.beginPath()
  x.moveTo(L, y0)
  x.bezierCurveTo(L - 2, cpY, R + 2, cpY, R, y0)
  x.lineTo(CX + w - 3, y0)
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
 * Paints the hair over the forehead, then the extras of single styles, the sheen and the clip. It
 * runs after drawFace, so the fringe covers whatever it overlaps there. The quiff and spike shapes
 * set no colour of their own and rely on fillStyle still being the hair colour.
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
    x.fillStyle = alpha(p.skin, 0.18)
    x.fill()
  }
  if (p.style === 'curly') {
    x.fillStyle = hair
    const n = 13
    for (let i = 0; i < n; i++) {
      // Canvas y grows downwards, so angles between PI and 2 * PI are the upper half. The 13 curls
      // run from 1.02 to 1.98 PI, and i = 6 lands on 1.5 PI, straight above the face.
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
    x.beginPath()
    const n = 7
    for (let i = 0; i < n; i++) {
      const a0 = Math.PI * (1.05 + (0.9 * i) / n)
      const a1 = a0 + (Math.PI * 0.9) / n
      // The tip sits at the middle angle of its slice and further out than the two base points.
      // The seven triangles form one path, and fill closes them without closePath.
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
  capPath(x, p, 'high', -10)
  // The clip keeps the highlight inside the hair. It can only be lifted by restore, which must
  // come before the star or that would be cut off as well.
  x.clip()
  x.strokeStyle = 'rgba(255,255,255,0.16)'
  x.lineWidth = 7
  x.beginPath()
  x.arc(CX, CY - 5, p.faceH + p.volume * 0.3, Math.PI * 1.25, Math.PI * 1.5)
  x.stroke()
  x.restore()

  if (p.clip) {
    x.fillStyle = p.clip
    starPath(x, CX + w * 0.62, CY - p.faceH * 0.62, 10, 4.5)
    x.fill()
  }
}

/**
 * Paints hair that falls in front of the shoulders, so it has to follow drawBody. It comes before
 * drawFace, which lets ears and face cover the inner edges.
 */
function drawSideLocks(x: Ctx, p: Person, rng: Rng): void {
  const w = p.faceW
  x.fillStyle = p.hair
  if (p.style === 'long' || p.style === 'sidelong' || p.style === 'wavy') {
    for (const side of [-1, 1]) {
      // Half of the 'sidelong' people wear their hair on one side only. The chance is drawn for
      // that style alone, on the right side.
      if (p.style === 'sidelong' && side === 1 && rng.chance(0.5)) continue
      // The same 0.55 of the volume as the edge of the cap in capPath. The lock starts at CY - 10
      // and the cap for these styles reaches CY + 10, so the two overlap with no gap.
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
      // Set again for each side, because the tie of the first tail leaves its own colour in
      // fillStyle.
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

/**
 * Paints neck and clothes, with the torso running off the bottom edge. top is the shoulder line,
 * 30 px below the chin, and the collar shapes are placed relative to it: faceH = 80 gives 178 + 80
 * + 30 = 288. The neck reaches 20 px below that line, so the cloth hides its lower end.
 */
function drawBody(x: Ctx, p: Person, rng: Rng): void {
  const top = CY + p.faceH + 30
  const sw = p.shoulder
  // neck with a shadow under the jaw
  rrect(x, CX - 24, CY + p.faceH * 0.4, 48, top - CY - p.faceH * 0.4 + 20, 16)
  x.fillStyle = shade(p.skin, -0.08)
  x.fill()
  ellipse(x, CX, CY + p.faceH + 2, 26, 12)
  x.fillStyle = shade(p.skin, -0.16)
  x.fill()

  if (p.collar === 3) {
    // hood resting behind the neck
    ellipse(x, CX, top + 2, 70, 24)
    // Painted before the torso, which covers the lower part and leaves a rim showing behind the
    // neck.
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
  // Clips to the torso path that was just filled, so no other path may be built between that fill
  // and this call. Patterns and shading can then run past the cloth without spilling, and restore
  // lifts the limit before the collar.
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
    // 40 to 80 px left or right of the centre, which keeps the emblem clear of buttons and cords.
    // These draws are taken only for this pattern.
    const px = CX + rng.range(40, 80) * (rng.chance(0.5) ? 1 : -1)
    x.fillStyle = p.cloth2
    if (rng.chance(0.5)) heartPath(x, px, top + 58, 24)
    else starPath(x, px, top + 58, 13, 6)
    x.fill()
  }
  // fold shading near the arms
  x.fillStyle = 'rgba(0,0,0,0.08)'
  ellipse(x, CX - sw + 20, 400, 40, 80)
  x.fill()
  ellipse(x, CX + sw - 20, 400, 40, 80)
  x.fill()
  x.restore()

  switch (p.collar) {
    case 0:
      ellipse(x, CX, top - 10, 36, 12)
      x.fillStyle = shade(p.skin, -0.08)
      x.fill()
      x.strokeStyle = shade(p.cloth, -0.2)
      x.lineWidth = 6
      x.beginPath()
      // Angles 0 to PI are the lower half on a canvas, so the trim follows just the front of the
      // neckline.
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
      // Detects that makePerson chose the lighter tint of the cloth as second colour and uses a
      // white collar then, for more contrast. The 0.45 has to match the one in makePerson, or the
      // test stops matching.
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
      // Starts 6 px above the chin, since top - 36 equals CY + faceH - 6. The face is painted
      // later and covers that overlap.
      rrect(x, CX - 30, top - 36, 60, 40, 12)
      x.fillStyle = shade(p.cloth, -0.1)
      x.fill()
      x.strokeStyle = 'rgba(0,0,0,0.12)'
      x.lineWidth = 2
      for (let y = top - 28; y < top; y += 8) {
        x.beginPath()
        x.moveTo(CX - 26, y)
        x.lineTo(CX + 26, y)
        x.stroke()
      }
      break
  }
}

/**
 * Paints ears, face, beard and features, in that order. The ears come first so the face hides
 * their inner halves, and the full beard comes before the mouth so the mouth stays visible on it.
 */
function drawFace(x: Ctx, p: Person, rng: Rng): void {
  const w = p.faceW
  const h = p.faceH
  // ears
  for (const s of [-1, 1]) {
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
  facePath(x, p)
  // Shading, stubble and the full beard are drawn as oversized shapes, and this clip trims them to
  // the jaw line.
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
    x.fillRect(CX - w, CY + h * 0.28, w * 2, h)
  }
  if (p.beard === 3) {
    // The upper edge dips towards the cheeks and the lower edge runs to 1.1 * h, past the chin,
    // where the clip cuts it to the face.
    x.fillStyle = shade(p.hair, -0.05)
    x.beginPath()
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

  // Height and sideways offset of the eyes, shared by brows, eyes and glasses so that they stay
  // lined up. With w = 60 and h = 80 the eyes are at y = 186 and x = 176 and 224.
  const ey = CY + h * 0.1
  const ex = w * 0.4
  // The two palest hair colours are darkened more, or the brows would hardly show on the skin. The
  // values are compared as text with the hair lists above, so a change there has to be repeated
  // here.
  const browCol = shade(p.hair, p.hair === '#c9c9d6' || p.hair === '#e0c07a' ? -0.35 : -0.15)
  // brows
  x.strokeStyle = browCol
  x.lineWidth = p.female ? 4 : 6
  // s is -1 for the left side and 1 for the right. Multiplying the x offsets by it mirrors the
  // shape, with the first point at the inner end of the brow.
  for (const s of [-1, 1]) {
    const bx = CX + s * ex
    const by = ey - 22
    x.beginPath()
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
        // The highlight is shifted left in both eyes rather than mirrored, so the light seems to
        // come from one direction.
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
    // Lashes fan out from the outer corner, and the closed eye goes without them.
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
  // The nose shape isn't part of Person: it comes from the drawing seed, and from how many draws
  // the body and hair layers took before it.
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
  // A moustache lies between the nose and the mouth: with h = 80 its ends are 43 px below CY, and
  // the mouth is at 48.
  if (p.beard === 2) {
    x.fillStyle = shade(p.hair, -0.05)
    x.beginPath()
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
      // Uses the mouth path that was just filled. The teeth strip and the tongue are larger than
      // what shows, and the clip cuts them to the lips.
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
  // Painted after the eyes, with a lens tint faint enough to see them through. For faces from
  // makePerson ex is at least 0.4 * 58 = 23.2, more than the 18 px half-width of the wider lens,
  // so the lenses never touch.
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
    // The bridge starts 16 px and the side arms 17 px from the lens centres, which meets the frame
    // of both lens shapes to within 2 px.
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
export function drawPerson(x: Ctx, p: Person, seed: string): void {
  // One generator serves all the layers, in this order. A layer that takes more or fewer draws
  // changes the random details of those after it. The order also decides what covers what: locks
  // fall over the shoulders, the face covers their inner edges, and the fringe goes on top.
  const rng = new Rng(seed)
  drawBackHair(x, p, rng)
  drawBody(x, p, rng)
  drawSideLocks(x, p, rng)
  drawFace(x, p, rng)
  drawFrontHair(x, p, rng)
}

/**
 * Fills the frame with a pale two-colour gradient and puts one decoration over it. The second hue
 * lies 30 to 90 degrees from the first, so the pair differs but stays related. Kind 0 has no test
 * of its own and takes the final branch, a curved hill.
 */
export function drawAvatarBackground(x: Ctx, rng: Rng): void {
  const hue = rng.range(0, 360)
  const a = hsl(hue, rng.range(45, 70), rng.range(76, 88))
  const b = hsl(hue + rng.range(30, 90), rng.range(45, 70), rng.range(68, 84))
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
    // The strips cover 300 px each way from the centre. A corner of the frame is about 283 px
    // away, so no rotation uncovers the top or bottom ends.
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
