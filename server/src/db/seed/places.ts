import { SEED_PROVINCES } from './cities'

// The offline gazetteer behind the map place picker: residential compounds, hotels, office towers
// and malls around every seeded city, built from fixed word lists and a seeded generator, so every
// process and every start has the same places (ids included) without a file or a table.

export type PlaceKind = 'home' | 'hotel' | 'office' | 'mall'

export interface GazetteerPlace {
  id: number
  name: string
  kind: PlaceKind
  province: string
  /** the city's name; the province's for a municipality */
  city: string
  district: string
  /** the full postal address, province first (a municipality is named once) */
  address: string
  /** GCJ-02 */
  lat: number
  lng: number
}

/** What a search may also match, beside the name and address. */
export const KIND_WORDS: Record<PlaceKind, string> = { home: '住宅区 小区', hotel: '酒店 宾馆', office: '写字楼 办公', mall: '商场 购物' }

// Real districts of the cities the business serves; elsewhere the usual development zones.
const DISTRICTS: Record<string, string[]> = {
  郑州市: ['金水区', '二七区', '中原区', '管城回族区', '惠济区', '郑东新区'],
  洛阳市: ['西工区', '老城区', '涧西区', '洛龙区', '瀍河回族区'],
  北京市: ['朝阳区', '海淀区', '东城区', '西城区', '丰台区'],
  上海市: ['浦东新区', '黄浦区', '徐汇区', '静安区', '长宁区'],
  南京市: ['玄武区', '鼓楼区', '建邺区', '秦淮区', '江宁区'],
  杭州市: ['西湖区', '上城区', '拱墅区', '滨江区', '余杭区'],
  武汉市: ['江汉区', '武昌区', '洪山区', '江岸区', '汉阳区'],
  广州市: ['天河区', '越秀区', '海珠区', '番禺区', '白云区'],
  深圳市: ['福田区', '南山区', '罗湖区', '宝安区', '龙华区'],
  成都市: ['锦江区', '武侯区', '青羊区', '成华区', '金牛区'],
  西安市: ['雁塔区', '碑林区', '未央区', '莲湖区', '新城区'],
}
const OTHER_DISTRICTS = ['高新区', '经开区']

const ROADS = [
  '人民路', '解放路', '建设路', '中山路', '文化路', '花园路', '黄河路', '长江路', '科技路', '新华路',
  '和平路', '友谊路', '学府路', '滨河路', '东风路', '迎宾大道', '世纪大道', '明珠路', '工业路', '金融街',
  '农业路', '纬一路', '经三路', '商务外环路', '青年路', '朝阳大街', '丰收路', '建业路',
]

const STEMS = [
  '锦绣', '翡翠', '金色', '阳光', '东方', '盛世', '名门', '幸福', '碧水', '绿景', '紫荆', '和谐', '书香',
  '御景', '海悦', '凯旋', '银河', '鑫苑', '润泽', '星河', '华庭', '汇金', '博雅', '嘉禾', '瑞祥', '君悦',
  '天悦', '中环', '新天地', '富力', '泰和', '明德', '云栖', '兰亭',
]

const SUFFIXES: Record<PlaceKind, string[]> = {
  home: ['花园', '小区', '家园', '雅苑', '华府', '公馆', '新城', '壹号院'],
  hotel: ['大酒店', '国际酒店', '假日酒店', '商务酒店', '精品酒店'],
  office: ['大厦', '国际中心', '商务中心', '金融中心', '科技园'],
  mall: ['广场', '购物中心', '天街', '万象汇', '百货'],
}

// Half the places are homes: that is where most visits go.
const KIND_CYCLE: PlaceKind[] = ['home', 'hotel', 'home', 'office', 'home', 'mall']

/** mulberry32: a small deterministic generator, one per city. */
function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6

function build(): GazetteerPlace[] {
  const out: GazetteerPlace[] = []
  let cityNo = 0
  for (const p of SEED_PROVINCES) {
    for (const c of p.cities) {
      cityNo++
      // Hong Kong and Macao maps are not GCJ-02; the business does not serve them either.
      if (c.name.endsWith('特别行政区')) continue
      const rand = generator(cityNo * 7919)
      const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]
      const municipality = c.name === p.name
      const short = c.name.replace(/(市|白族自治州)$/, '')
      const districts = DISTRICTS[c.name] ?? OTHER_DISTRICTS
      const count = c.open ? 30 : 4
      const names = new Set<string>()
      for (let i = 0; names.size < count && i < count * 20; i++) {
        const kind = KIND_CYCLE[names.size % KIND_CYCLE.length]
        const stem = pick(STEMS)
        // hotels and malls carry the city's name, as they usually do
        const name = (kind === 'hotel' || (kind === 'mall' && rand() < 0.5) ? short : '') + stem + pick(SUFFIXES[kind])
        if (names.has(name)) continue
        names.add(name)
        const district = pick(districts)
        const address = `${municipality ? p.name : p.name + c.name}${district}${pick(ROADS)}${1 + Math.floor(rand() * 299)}号`
        // spread over the city: up to about 9 km from its centre
        const lat = round6(c.lat + (rand() - 0.5) * 0.16)
        const lng = round6(c.lon + (rand() - 0.5) * 0.2)
        out.push({ id: out.length + 1, name, kind, province: p.name, city: c.name, district, address, lat, lng })
      }
    }
  }
  return out
}

export const GAZETTEER: readonly GazetteerPlace[] = build()
