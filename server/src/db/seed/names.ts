import type { Random } from './random.js'

// The commonest surnames first, so they come up as often as they do in a real compound.
const SURNAMES = [
  '王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高',
  '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '彭', '曾', '肖', '田', '董', '潘', '袁', '蔡', '蒋', '余',
]
const GIVEN_MALE = '伟强磊军勇杰涛明超刚平辉鹏华飞鑫波斌宇浩凯健俊帆帅旭宁龙林欢阳建国志文博海'
const GIVEN_FEMALE = '芳娜敏静丽艳娟霞秀玲桂英华慧巧美雪琳晶燕红梅琴云莉兰萍婷倩颖佳欣怡悦'

export function surname(random: Random): string {
  // Weighted toward the front of the list.
  const index = Math.floor(random.next() ** 2 * SURNAMES.length)
  return SURNAMES[index] ?? '王'
}

/** A given name of one or two characters. */
export function givenName(random: Random, sex: 1 | 2): string {
  const chars = sex === 1 ? GIVEN_MALE : GIVEN_FEMALE
  const one = (): string => chars[random.int(0, chars.length - 1)] ?? '明'
  return random.chance(0.65) ? one() + one() : one()
}
