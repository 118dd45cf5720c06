/*
 * Holds the texts, colours and emblems of the promotional banners and paints one onto a 750 by 300
 * area. bannerArt turns an emblem name into a drawing function, BANNERS stores that function with
 * the texts, and drawBanner calls it between the background and the lettering. The emblem centre,
 * (600,150), is written in both bannerArt and drawBanner, so the two must change together.
 */
import {
  type Ctx,
  Rng,
  mix,
  shade,
  linear,
  radial,
  circle,
  rrect,
  heartPath,
  starPath,
  centredText,
  FONT,
} from './canvas.ts'

interface Banner {
  /**
   * Also seeds the random background in drawBanner, so renaming a banner rearranges its circles
   * and stars.
   */
  file: string
  title: string
  sub: string
  /**
   * Left and right ends of the gradient. They have to be hex colours, since drawBanner also mixes
   * them for the button label.
   */
  colours: [string, string]
  art: (x: Ctx) => void
}

/**
 * Nothing is painted here; the returned function does it when drawBanner calls it. It saves and
 * restores the context, so the shadow, shear and colours of an emblem do not reach the lettering.
 */
function bannerArt(
  kind: 'mic' | 'gift' | 'pk' | 'trophy' | 'sun' | 'crown' | 'shield' | 'hearts',
): (x: Ctx) => void {
  return (x) => {
    const cx = 600
    const cy = 150
    x.save()
    // The main shape casts this shadow. Most cases switch it off before adding details, which
    // would otherwise cast shadows onto the shape itself.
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
        x.arc(cx, cy - 10, 60, 0.1 * Math.PI, 0.9 * Math.PI)
        // Each moveTo starts a separate piece, so a single stroke draws the cradle, the stem and
        // the foot without lines between them.
        x.moveTo(cx, cy + 50)
        x.lineTo(cx, cy + 90)
        x.moveTo(cx - 36, cy + 92)
        x.lineTo(cx + 36, cy + 92)
        x.stroke()
        x.strokeStyle = 'rgba(180,144,202,0.5)'
        x.lineWidth = 4
        // With cy at 150, y takes the values 90, 106, 122, 138 and 154, giving five grille lines.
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
        // The ribbon runs from the top of the lid, cy - 62, to the bottom of the box, cy + 80,
        // hence its height of 142.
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
        // The shear moves x by -0.2 * y, which is -30 at y = 150, and the shift of 30 cancels
        // that. The lettering leans but stays centred on cx; another cy would need another shift.
        // The lightning bolt leans with it.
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
        // This is the starting point of the right handle's arc (cy - 55 - 26). Without the move, a
        // line would be drawn across the cup from the left handle.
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
        for (let k = 0; k < 12; k++) {
          // Twelve rays, 30 degrees apart, run from 78 to 104 from the centre, clear of the disc
          // of radius 60. For k = 3 the angle is a quarter turn and the ray points straight down,
          // as y grows downwards.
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
        // Offsets of the balls, each 8 or 10 above the matching point of the crown; moving a point
        // means moving its ball.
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
        // The right side goes down to the tip and the left side comes back with mirrored control
        // points.
        x.moveTo(cx, cy - 100)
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
        // The shadow stays on for both hearts, so the white one, painted second, stands out from
        // the red one it overlaps.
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

export const BANNERS: Banner[] = [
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

/**
 * Paints back to front: gradient, lights, stars, a pale disc, the emblem, the texts and the
 * button. The lights and stars take their values from one stream, so adding or reordering a draw
 * changes everything after it.
 */
export function drawBanner(x: Ctx, b: Banner): void {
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
    // Stars start at x = 380, which keeps most of the text side clear. The arguments are evaluated
    // from left to right, so their order is also the order of the random draws.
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
  // Length counts characters, Latin letters included. A CJK character is about as wide as the font
  // size, so eight at 50 end near 48 + 400 = 448, before the pale disc that begins at 475; at 62
  // they would reach 544.
  const size = b.title.length > 6 ? 50 : 62
  x.font = `${size}px ${FONT}`
  x.fillText(b.title, 48, 130)
  x.shadowBlur = 4
  x.font = `26px ${FONT}`
  x.fillStyle = 'rgba(255,255,255,0.92)'
  x.fillText(b.sub, 50, 180)
  // Ends the text shadow, so the button and its label are drawn without one.
  x.restore()
  rrect(x, 50, 208, 150, 50, 25)
  x.fillStyle = '#ffffff'
  x.fill()
  // The label takes the middle of the gradient, darkened by 35% to be legible on white. For
  // #667eea and #b06ab3 the middle is #8b74cf and the label #5a4b87.
  x.fillStyle = shade(mix(b.colours[0], b.colours[1], 0.5), -0.35)
  x.font = `24px ${FONT}`
  // The centre of the button: 50 + 150 / 2 and 208 + 50 / 2.
  centredText(x, '立即参与 ›', 125, 233)
}
