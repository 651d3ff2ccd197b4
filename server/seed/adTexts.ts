import type { Repos } from '../repos'
import { DEFAULT_WORD_LIMIT, WORD_LIMIT_SETTING } from '../adverts/adText'

const CATEGORIES = ['餐饮美食', '休闲娱乐', '生活服务', '教育培训', '房产家居', '招聘求职', '其他']

// Common characters whose traditional form differs from the simplified one.
const TRADITIONAL =
  '國們這來時說會學開見車東門長話電書買賣廣動點過還發經現進對與場無後當樣頭實體種關業問題義處區辦報歡樂' +
  '飯館飲價錢優質貨專務產網號碼機寶藝術衛員紅藍綠麗鮮魚雞鳥馬龍風雲萬億兩個幾讓給請謝認識讀寫聽語歲從眾氣華燈廳飾灣莊'

// Absolute claims that advertising law forbids, and plainly illegal offers.
const FORBIDDEN = ['最佳', '国家级', '顶级', '万能', '包治百病', '赌博', '毒品', '枪支', '色情', '诈骗', '代开发票']

export async function seedAdTexts(repos: Repos): Promise<void> {
  await repos.adTexts.putSetting(WORD_LIMIT_SETTING, String(DEFAULT_WORD_LIMIT))
  for (const [i, name] of CATEGORIES.entries()) await repos.adTexts.insertCategory(String(i + 1), name, i)
  for (const [i, ch] of [...TRADITIONAL].entries()) await repos.adTexts.insertTraditional(ch, i)
  for (const [i, word] of FORBIDDEN.entries()) await repos.adTexts.insertForbidden(word, i)
}
