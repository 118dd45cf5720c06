/*
 * Fills an empty database with demo people, album photos, follows, live broadcasts, banners and
 * decoration categories when the seed setting is on. The plugin looks for existing accounts and
 * seeds inside the same `db.exclusive` call. Random choices come from one generator with a fixed
 * seed, so the order of the draws is part of the result, while times and birth years are taken
 * from `now`. Users are inserted first because follows and broadcasts need the row ids the
 * database returns.
 */
import fp from 'fastify-plugin'
import { arg, prepare, type Store } from '../../../db/statements.ts'

/** People in the demo world; each has an avatar of its own (avatar/001 … avatar/072). */
export const SEED_USERS = 72
/**
 * Each broadcast takes a title from `liveTitles` and a cover from `covers`, which hold twelve
 * titles and six covers per sex; a higher number needs more of both.
 */
export const SEED_BROADCASTS = 12
/**
 * Highest picture number an album may use. It must stay at least twice SEED_USERS, since each user
 * gets two or more.
 */
const ALBUM_PICTURES = 300

/**
 * Thirty-six names, one for each odd number up to SEED_USERS; raising that constant needs more
 * names here and in `maleNames`, or nickName becomes undefined.
 */
const femaleNames = [
  '林小夕',
  '苏沫沫',
  '晚晴',
  '安然',
  '半夏',
  '糖糖',
  '鹿小葵',
  '温言',
  '夏天的风',
  '柚子茶',
  '陈一一',
  '栗子',
  '白茶清欢',
  '南栀',
  '若溪',
  '橙子味的猫',
  '念念',
  '许知意',
  '木槿',
  '阿蛮',
  '周小鱼',
  '初夏',
  '云朵朵',
  '江月',
  '芒果布丁',
  '沈清秋',
  '小满',
  '宋甜',
  '程诺',
  '闻笙',
  '一颗桃子',
  '落落',
  '叶子',
  '顾念',
  '暖暖',
  '星河',
]
const maleNames = [
  '陆沉',
  '阿杰',
  '北辰',
  '程序员老周',
  '许嘉言',
  '江川',
  '大橙子',
  '林深',
  '少年游',
  '顾北',
  '老王在路上',
  '韩一',
  '沈默',
  '凯文',
  '宋知远',
  '阿远',
  '路人甲',
  '叶修',
  '陈一鸣',
  '张小凡',
  '南风',
  '秦川',
  '周末去爬山',
  '唐宁',
  '李想',
  '吴彦',
  '风一样的男子',
  '赵小北',
  '肖恩',
  '何以',
  '老猫',
  '陆离',
  '孟夏',
  '方舟',
  '谢知非',
  '远山',
]
const cities = [
  '北京',
  '上海',
  '广州',
  '深圳',
  '杭州',
  '成都',
  '重庆',
  '武汉',
  '西安',
  '南京',
  '长沙',
  '苏州',
  '厦门',
  '青岛',
  '昆明',
  '大连',
  '天津',
  '郑州',
  '合肥',
  '福州',
  '济南',
  '沈阳',
  '哈尔滨',
  '贵阳',
]
const intros = [
  '喜欢猫，也喜欢下雨天窝在家里看电影。',
  '周末爱爬山，想找个一起看日出的人。',
  '做饭还不错，欢迎来尝尝我的红烧肉。',
  '慢热，熟了话很多。',
  '正在学吉他，已经会弹三首歌了。',
  '咖啡续命的打工人，下班只想好好吃顿饭。',
  '旅行过二十个城市，下一站想去大理。',
  '健身第三年，自律给我自由。',
  '喜欢拍照，镜头里都是生活的小美好。',
  '爱看书，最近在读《额尔古纳河右岸》。',
  '养了一只柯基，叫土豆。',
  '夜猫子一枚，晚上来聊天呀。',
  '音乐节常客，摇滚和民谣都爱。',
  '认真生活，好好吃饭。',
  '想认识有趣的灵魂。',
  '不打游戏不熬夜，偶尔追追剧。',
  '喜欢海，也喜欢海边的晚风。',
  '唱歌跑调但很快乐。',
  '设计师，审美在线，脾气很好。',
  '刚来这座城市，求推荐好吃的。',
  '热爱篮球，周末约球。',
  '厨房小白，正在努力进步。',
  '简单一点，真诚一点。',
  '每天都在认真直播，来直播间找我玩。',
]
const liveTitles = [
  '今晚陪你聊聊天',
  '新人主播求关注',
  '周末唱歌局',
  '深夜电台',
  '来听我弹吉他',
  '一起看日落',
  '聊聊旅行的故事',
  '学做一道家常菜',
  '健身打卡第100天',
  '随便聊聊',
  '点歌台开放中',
  '晚安前的小聚会',
]
// In picture order (banner/<type>-<n>.jpg); each opens a page this server serves (routes/agreements).
const banners = [
  { type: 'live', title: '新人主播扶持计划', jump: '/xieyi/guolan/anchor.html' },
  { type: 'live', title: '开播赢好礼', jump: '/xieyi/guolan/gifts.html' },
  { type: 'live', title: '主播PK巅峰赛', jump: '/xieyi/guolan/pk.html' },
  { type: 'live', title: '才艺之星评选', jump: '/xieyi/guolan/talent.html' },
  { type: 'choice', title: '夏日交友季', jump: '/xieyi/guolan/summer.html' },
  { type: 'choice', title: '精选推荐官', jump: '/xieyi/guolan/featured.html' },
  { type: 'choice', title: '安全交友指南', jump: '/xieyi/guolan/safety.html' },
  { type: 'choice', title: '遇见心动的TA', jump: '/xieyi/guolan/meet.html' },
]
const decorateCategories = [
  ['avatar-frame', '头像框'],
  ['mount', '座驾'],
  ['bubble', '聊天气泡'],
  ['entrance', '进场特效'],
  ['medal', '勋章'],
  ['card', '名片卡'],
]

/** Small deterministic generator (mulberry32): the same world on every first start. */
function generator(seed: number) {
  let a = seed >>> 0
  const next = () => {
    // The state wraps at 32 bits, and `>>> 0` keeps it unsigned.
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the exact low 32 bits, which a plain product could lose above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1, so `int` cannot go past
    // `max`.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // Both ends are included: int(2, 5) with a draw of 0.99 gives 2 + floor(3.96) = 5.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1))
  return { next, int, pick: <T>(list: readonly T[]): T => list[int(0, list.length - 1)] }
}

export function starSign(month: number, day: number): string {
  // Each number is the first month and day after the sign, so the bounds are exclusive and must
  // rise. 摩羯座 stands at both ends because it spans the new year.
  const signs: [number, string][] = [
    [120, '摩羯座'],
    [219, '水瓶座'],
    [321, '双鱼座'],
    [420, '白羊座'],
    [521, '金牛座'],
    [622, '双子座'],
    [723, '巨蟹座'],
    [823, '狮子座'],
    [923, '处女座'],
    [1024, '天秤座'],
    [1123, '天蝎座'],
    [1222, '射手座'],
    [1232, '摩羯座'],
  ]
  // March 21 becomes 321, which is not below 321, so it falls to 白羊座. December 31 becomes 1231,
  // still under the last bound, so a valid date always finds a sign.
  const md = month * 100 + day
  return signs.find(([until]) => md < until)![1]
}

const pad3 = (n: number) => String(n).padStart(3, '0')

/** Fills an empty database with a believable demo world; one transaction, well under a second. */
export async function seedDemoWorld(
  { kysely, db }: Store,
  now = Date.now(),
): Promise<{ users: number }> {
  // Adding, removing or moving a draw shifts the draws that come after it.
  const rnd = generator(20_240_611)
  const thisYear = new Date(now).getFullYear()
  const insertUser = prepare(
    db,
    kysely
      .insertInto('users')
      .values({
        no_id: arg('noId'),
        msg_id: arg('msgId'),
        nick_name: arg('nickName'),
        avatar_url: arg('avatarUrl'),
        avatar_status: 'Pass',
        gender: arg('gender'),
        born: arg('born'),
        height: arg('height'),
        weight: arg('weight'),
        city: arg('city'),
        intro: arg('intro'),
        star_sign: arg('starSign'),
        status: 'finish',
        is_anchor: 1,
        featured: arg('featured'),
        created_at: arg('createdAt'),
      })
      .returning('id'),
  )
  const insertPhoto = prepare(
    db,
    kysely
      .insertInto('albums')
      .values({ user_id: arg('user'), url: arg('url'), status: 'Pass', position: arg('position') }),
  )
  const insertFollow = prepare(
    db,
    kysely
      .insertInto('follows')
      .values({ from_id: arg('from'), to_id: arg('to'), created_at: arg('at') })
      .onConflict((oc) => oc.doNothing()),
  )
  const insertBroadcast = prepare(
    db,
    kysely.insertInto('broadcasts').values({
      anchor_id: arg('anchor'),
      title: arg('title'),
      cover_img: arg('cover'),
      choose_code: 'self',
      started_at: arg('startedAt'),
      beat_at: arg('now'),
      demo: 1,
    }),
  )
  const insertBanner = prepare(
    db,
    kysely.insertInto('banners').values({
      type: arg('type'),
      title: arg('title'),
      img_url: arg('img'),
      jump_url: arg('jump'),
      position: arg('position'),
    }),
  )
  const insertCategory = prepare(
    db,
    kysely
      .insertInto('decorate_categories')
      .values({ code: arg('code'), name: arg('name'), position: arg('position') }),
  )

  // A failure rolls everything back, so no account remains and the next start can seed again.
  await db.transaction(async () => {
    const ids: number[] = []
    const usedNoIds = new Set<number>()
    let photo = 1
    let female = 0
    let male = 0
    for (let i = 1; i <= SEED_USERS; i++) {
      // Odd avatar numbers are women's pictures, even ones men's.
      const gender = i % 2 === 1 ? 'female' : 'male'
      const nickName = gender === 'female' ? femaleNames[female++] : maleNames[male++]
      let noId: number
      // Same range as createAccount uses for new accounts. The set is enough to avoid repeats
      // because seeding starts from an empty table.
      do noId = rnd.int(1_000_000, 99_999_999)
      while (usedNoIds.has(noId))
      usedNoIds.add(noId)
      // Same form as createAccount gives, `gl` and 24 hex digits, but drawn from the fixed
      // generator.
      const msgId = 'gl' + Array.from({ length: 24 }, () => rnd.int(0, 15).toString(16)).join('')
      const age = rnd.int(19, 35)
      const month = rnd.int(1, 12)
      // Stopping at 28 keeps the date valid in every month.
      const day = rnd.int(1, 28)
      // The year ignores whether the birthday has passed, so ageOf may show one less: a drawn 19
      // reads as 18 before the birthday.
      const born = `${thisYear - age}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`
      const height = gender === 'female' ? rnd.int(155, 172) : rnd.int(168, 188)
      const weight = gender === 'female' ? rnd.int(42, 60) : rnd.int(58, 85)
      // User 1 gets 10, user 10 gets 1 and the rest 0; `recommended` puts the highest first.
      const featured = i <= 10 ? 11 - i : 0
      // createdAt steps by one hour per user: the first is 72 hours old and the last one hour, so
      // later users count as newer.
      const row = await insertUser.get({
        noId,
        msgId,
        nickName,
        avatarUrl: `/avatar/${pad3(i)}.jpg`,
        gender,
        born,
        height,
        weight,
        city: rnd.pick(cities),
        intro: rnd.pick(intros),
        starSign: starSign(month, day),
        featured,
        createdAt: now - (SEED_USERS - i + 1) * 3_600_000,
      })
      const id = row!.id
      ids.push(id)
      // Every album photo is used once; the last users get two when few are left.
      const left = ALBUM_PICTURES - photo + 1
      // Holds back two pictures for each user still to come. At i = 70 with 7 left, 4 are reserved
      // and the cap is 3. No picture is used twice, but low draws can leave some unused.
      const count = Math.min(rnd.int(2, 5), Math.max(2, left - 2 * (SEED_USERS - i)))
      for (let p = 0; p < count && photo <= ALBUM_PICTURES; p++) {
        await insertPhoto.run({ user: id, url: `/album/${pad3(photo++)}.jpg`, position: p })
      }
    }

    // Relations in every direction: one-way both ways, and mutual friends.
    for (let i = 0; i < ids.length; i++) {
      const follows = rnd.int(3, 8)
      for (let k = 0; k < follows; k++) {
        const j = rnd.int(0, ids.length - 1)
        // A skipped try is not made up, and the insert ignores repeated pairs, so a user may end
        // with fewer follows than drawn.
        if (j === i) continue
        const at = now - rnd.int(1, 30 * 24) * 3_600_000
        await insertFollow.run({ from: ids[i], to: ids[j], at })
        // The follow back comes a minute later and still lies in the past, since `at` is at least
        // an hour before `now`.
        if (rnd.next() < 0.35) await insertFollow.run({ from: ids[j], to: ids[i], at: at + 60_000 })
      }
    }

    // Live now: a dozen anchors spread over the demo world, the newest opened a few minutes ago.
    const covers = { female: [1, 8, 16, 19, 27, 31], male: [2, 3, 6, 12, 13, 22] }
    for (let b = 0; b < SEED_BROADCASTS; b++) {
      // Gives 2, 7, 12 and so on up to 57: twelve different anchors, alternating even and odd, so
      // each cover list supplies exactly its six entries.
      const index = (b * 5 + 2) % ids.length
      // The cover shows someone of the anchor's sex (odd seats are women, as their avatars).
      const cover = (index % 2 === 0 ? covers.female : covers.male).shift()!
      // The first began 3 minutes before `now`, the last 3 + 11 * 11 = 124 minutes before.
      const startedAt = now - (3 + b * 11) * 60_000
      await insertBroadcast.run({
        anchor: ids[index],
        title: liveTitles[b],
        cover: `/cover/${pad3(cover)}.jpg`,
        startedAt,
        now,
      })
    }

    const perType: Record<string, number> = {}
    for (const banner of banners) {
      // Counts from 1 within each type, giving live-1 to live-4 and choice-1 to choice-4, so the
      // order in `banners` decides the picture.
      const n = (perType[banner.type] = (perType[banner.type] ?? 0) + 1)
      await insertBanner.run({
        type: banner.type,
        title: banner.title,
        img: `/banner/${banner.type}-${n}.jpg`,
        jump: banner.jump,
        position: n,
      })
    }
    // Positions here are array indexes and start at 0, while those of the banners start at 1.
    for (const [position, [code, name]] of decorateCategories.entries())
      await insertCategory.run({ code, name, position })
  })
  return { users: SEED_USERS }
}

export default fp(
  async (app) => {
    if (!app.config.seed) return
    const started = performance.now()
    // Servers starting together on an empty database seed it once: the first in, the rest find it.
    const seeded = await app.db.exclusive(async () =>
      (await app.usersRepository.any()) ? null : seedDemoWorld(app),
    )
    // Null means accounts already exist, so nothing was written and nothing is logged.
    if (!seeded) return
    const { users } = seeded
    app.log.info(
      `demo world seeded: ${users} people, ${SEED_BROADCASTS} live broadcasts (${Math.round(performance.now() - started)} ms)`,
    )
  },
  { name: 'seed', dependencies: ['usersRepository'] },
)
