import { randomBytes } from 'node:crypto'
import type { DB } from '../db/engine'
import { insertRows } from './bulk'

// About 2,000 screens in shops around the city's busy places, always the same ones (a fixed random
// sequence), so tests and demos can name them. Ids start at 10001: that is the number a screen shows.

export const FIRST_SCREEN_ID = 10001
/** The demo owner's own screens. */
export const OWNER_SCREENS = 3
/** The last screens are not bound to anyone yet: they can be bound by scanning their code. */
export const UNBOUND_SCREENS = 40

interface Hub { name: string; district: string; streets: string[]; lon: number; lat: number; count: number }

// Centres in the map's coordinates (GCJ-02).
const HUBS: Hub[] = [
  { name: '武林广场', district: '拱墅区', streets: ['延安路', '体育场路', '武林路'], lon: 120.1697, lat: 30.2741, count: 170 },
  { name: '湖滨', district: '上城区', streets: ['平海路', '东坡路', '解放路'], lon: 120.1650, lat: 30.2576, count: 170 },
  { name: '黄龙', district: '西湖区', streets: ['曙光路', '黄龙路', '天目山路'], lon: 120.1365, lat: 30.2687, count: 140 },
  { name: '文三路', district: '西湖区', streets: ['文三路', '学院路', '教工路'], lon: 120.1310, lat: 30.2800, count: 150 },
  { name: '城西', district: '西湖区', streets: ['丰潭路', '文一西路', '古墩路'], lon: 120.1050, lat: 30.2945, count: 140 },
  { name: '西溪', district: '西湖区', streets: ['五常大道', '文二西路', '紫金港路'], lon: 120.0660, lat: 30.2800, count: 120 },
  { name: '钱江新城', district: '上城区', streets: ['富春路', '新业路', '民心路'], lon: 120.2120, lat: 30.2470, count: 160 },
  { name: '四季青', district: '上城区', streets: ['秋涛路', '江锦路', '景昙路'], lon: 120.1980, lat: 30.2530, count: 130 },
  { name: '火车东站', district: '上城区', streets: ['天城路', '新风路', '东宁路'], lon: 120.2130, lat: 30.2910, count: 140 },
  { name: '滨江', district: '滨江区', streets: ['江南大道', '滨盛路', '长河路'], lon: 120.2110, lat: 30.2090, count: 150 },
  { name: '拱宸桥', district: '拱墅区', streets: ['小河路', '丽水路', '台州路'], lon: 120.1420, lat: 30.3200, count: 120 },
  { name: '南宋御街', district: '上城区', streets: ['中山中路', '河坊街', '鼓楼巷'], lon: 120.1690, lat: 30.2430, count: 120 },
  { name: '下沙', district: '钱塘区', streets: ['学源街', '文泽路', '学林街'], lon: 120.3380, lat: 30.3120, count: 160 },
  { name: '萧山', district: '萧山区', streets: ['市心路', '人民路', '北干路'], lon: 120.2650, lat: 30.1760, count: 130 },
]

const BRANDS = ['好邻居', '美宜佳', '老杭州', '阿香', '小王', '和记', '明记', '鑫鑫', '佳佳', '百草', '知味', '新丰',
  '快乐', '金牛', '红星', '顺发', '星河', '荷花', '青竹', '海棠']
const KINDS: [string, number][] = [['便利店', 1], ['面馆', 2], ['超市', 5], ['咖啡馆', 4], ['药店', 6], ['水果店', 5],
  ['奶茶店', 4], ['餐厅', 2], ['书店', 3], ['理发店', 3], ['烘焙坊', 4], ['花店', 1]]
const SIZES: [number, number][] = [[1920, 1080], [1080, 1920], [1280, 720], [960, 320], [1440, 480], [768, 256]]

/** A fixed sequence of numbers in [0, 1). */
export function sequence(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const picture = (n: number) => `public/images/shop${((n - 1) % 6) + 1}.svg`

const COLUMNS = ['id', 'city_id', 'lon', 'lat', 'store_name', 'address', 'size_width', 'size_hight', 'imp_pic',
  'pic_1', 'pic_2', 'pic_3', 'pic_4', 'owner_id', 'bound_time', 'bind_token']

export async function seedScreens(db: DB, { cityId, ownerId, partnerId, boundTime }: {
  cityId: number
  /** The demo screen owner, who has the first screens. */
  ownerId: number
  /** The account that runs the rest of the network's screens. */
  partnerId: number
  boundTime: string
}): Promise<void> {
  const next = sequence(20261223)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  // Roughly normal, about 800 m from the centre on average.
  const spread = () => (next() + next() + next() - 1.5) * 0.016
  const total = HUBS.reduce((n, h) => n + h.count, 0)
  let id = FIRST_SCREEN_ID
  const rows: unknown[][] = []
  for (const hub of HUBS) {
    for (let i = 0; i < hub.count; i++, id++) {
      const index = id - FIRST_SCREEN_ID
      const [kind, pic] = pick(KINDS)
      const [width, height] = pick(SIZES)
      const owner = index < OWNER_SCREENS ? ownerId : index >= total - UNBOUND_SCREENS ? null : partnerId
      // in the order of COLUMNS
      const lon = Number((hub.lon + spread()).toFixed(6))
      const lat = Number((hub.lat + spread() * 0.87).toFixed(6))
      const storeName = `${pick(BRANDS)}${kind}(${hub.name}店)`
      const address = `杭州市${hub.district}${pick(hub.streets)}${1 + Math.floor(next() * 400)}号`
      rows.push([id, cityId, lon, lat, storeName, address, width, height, picture(pic), picture(pic + 1), picture(pic + 2),
        picture(pic + 3), picture(pic + 4), owner, owner === null ? null : boundTime, randomBytes(16).toString('hex')])
    }
  }
  await insertRows(db, 'screens', COLUMNS, rows)
}
