import { text, type RouteTable } from '../http/dispatcher'
import { listedIn, wordLimit } from './adText'

// What the advert editors check a text against before they send it; public lists, no session needed.
export const adTextRoutes: RouteTable = {
  '/index/Advent/getAdNumberOfWords': {
    session: 'none',
    handler: async ({ repos }) => ({ code: 1, by: await wordLimit(repos) }),
  },

  '/index/Advent/catagory': {
    session: 'none',
    handler: async ({ repos }) => repos.adTexts.categories(),
  },

  // A bare JSON text: the characters joined by ",".
  '/index/Advent/get_fj': {
    session: 'none',
    handler: async ({ repos }) => (await repos.adTexts.traditionalChars()).join(','),
  },

  // Only the listed words that occur in the text, in the list's order: the whole list is not handed out.
  '/index/Advent/checkAdWorld': {
    session: 'none',
    fields: { ad_content: text(4000) },
    handler: async ({ fields, repos }) => (await listedIn(repos, fields.ad_content)).forbidden.map(content => ({ content })),
  },
}
