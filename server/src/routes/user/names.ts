import { randomInt } from 'node:crypto'

const moods = [
  '温柔的',
  '爱笑的',
  '安静的',
  '慵懒的',
  '勇敢的',
  '可爱的',
  '文艺的',
  '清新的',
  '甜甜的',
  '酷酷的',
  '迷糊的',
  '认真的',
  '快乐的',
  '害羞的',
  '自由的',
  '追风的',
]
const things = [
  '小鹿',
  '晚风',
  '月亮',
  '橘子汽水',
  '向日葵',
  '小猫咪',
  '棉花糖',
  '星星',
  '海盐',
  '柠檬',
  '白云',
  '小狐狸',
  '雨天',
  '奶茶',
  '旅人',
  '樱桃',
]

/** A nickname in the style people choose for themselves, such as "温柔的晚风". */
export function randomNickname(): string {
  const name = moods[randomInt(moods.length)]! + things[randomInt(things.length)]!
  // A short tail keeps the many people who keep the suggestion apart.
  return randomInt(3) === 0 ? name + String(randomInt(10, 100)) : name
}
