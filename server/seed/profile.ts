import type { Repos } from '../repos'

// The demo account's profile is filled in; the owner's is left for the user to fill.
const DEMO = {
  text: { birthday: '1990-05-12', address: '浙江省杭州市西湖区文三路90号', corporation: '德明餐饮有限公司', workname: '店长' },
  sex: 1,
  income: 3,
} as const

export async function seedProfile(repos: Repos, demoId: number): Promise<void> {
  for (const [field, value] of Object.entries(DEMO.text)) await repos.profile.setText(demoId, field as keyof typeof DEMO.text, value)
  await repos.profile.setOption(demoId, 'sex', DEMO.sex)
  await repos.profile.setOption(demoId, 'income', DEMO.income)
}
