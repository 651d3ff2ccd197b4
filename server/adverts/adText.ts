import type { Repos } from '../repos'

export const WORD_LIMIT_SETTING = 'AD_NUMBER_OF_WORDS'
export const DEFAULT_WORD_LIMIT = 60

/** The longest advert text, in 16-bit units (one per Chinese character), as the operator set it. */
export async function wordLimit(repos: Repos): Promise<number> {
  const set = await repos.adTexts.setting(WORD_LIMIT_SETTING)
  return set !== undefined && /^\d{1,4}$/.test(set) ? Number(set) : DEFAULT_WORD_LIMIT
}

/** The traditional characters and forbidden words that occur in a text, each list in its own order. */
export async function listedIn(repos: Repos, text: string): Promise<{ traditional: string[]; forbidden: string[] }> {
  return {
    traditional: (await repos.adTexts.traditionalChars()).filter(ch => text.includes(ch)),
    forbidden: (await repos.adTexts.forbiddenWords()).filter(word => text.includes(word)),
  }
}

/**
 * Why an advert text is refused, or undefined when it may be shown: the same checks the app makes
 * before it sends one, repeated here because an app can be bypassed.
 */
export async function adTextRefusal(repos: Repos, text: string, limit?: number): Promise<string | undefined> {
  limit ??= await wordLimit(repos)
  if (text === '') return '广告内容不能为空'
  if (text.length > limit) return `广告内容不能超过${limit}个字`
  const { traditional, forbidden } = await listedIn(repos, text)
  if (traditional.length > 0) return `不能使用繁体字【${traditional[0]}】`
  if (forbidden.length > 0) return `包含非法字符【${forbidden[0]}】`
  return undefined
}
