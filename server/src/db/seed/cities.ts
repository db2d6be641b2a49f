// Offline table of provinces and their main cities with centre coordinates (GCJ-02, rounded),
// enough for the reverse geocoder to name the city of a position anywhere in the country.
// `open` marks the cities the demo business serves.

export interface SeedCity {
  name: string
  lat: number
  lon: number
  open?: boolean
}

export interface SeedProvince {
  name: string
  cities: SeedCity[]
}

export const SEED_PROVINCES: SeedProvince[] = [
  { name: '河南省', cities: [
    { name: '郑州市', lat: 34.7466, lon: 113.6254, open: true },
    { name: '洛阳市', lat: 34.6197, lon: 112.454, open: true },
    { name: '开封市', lat: 34.7973, lon: 114.3074 },
    { name: '新乡市', lat: 35.303, lon: 113.9268 },
    { name: '南阳市', lat: 32.9907, lon: 112.5283 },
  ] },
  { name: '北京市', cities: [{ name: '北京市', lat: 39.9042, lon: 116.4074, open: true }] },
  { name: '上海市', cities: [{ name: '上海市', lat: 31.2304, lon: 121.4737, open: true }] },
  { name: '天津市', cities: [{ name: '天津市', lat: 39.0842, lon: 117.201 }] },
  { name: '重庆市', cities: [{ name: '重庆市', lat: 29.563, lon: 106.5516 }] },
  { name: '河北省', cities: [
    { name: '石家庄市', lat: 38.0428, lon: 114.5149 },
    { name: '唐山市', lat: 39.6305, lon: 118.1802 },
    { name: '保定市', lat: 38.874, lon: 115.4646 },
  ] },
  { name: '山西省', cities: [
    { name: '太原市', lat: 37.8706, lon: 112.5489 },
    { name: '大同市', lat: 40.0768, lon: 113.3001 },
  ] },
  { name: '内蒙古自治区', cities: [
    { name: '呼和浩特市', lat: 40.8424, lon: 111.7492 },
    { name: '包头市', lat: 40.6574, lon: 109.8403 },
  ] },
  { name: '辽宁省', cities: [
    { name: '沈阳市', lat: 41.8057, lon: 123.4315 },
    { name: '大连市', lat: 38.914, lon: 121.6147 },
  ] },
  { name: '吉林省', cities: [
    { name: '长春市', lat: 43.8171, lon: 125.3235 },
    { name: '吉林市', lat: 43.8378, lon: 126.5496 },
  ] },
  { name: '黑龙江省', cities: [
    { name: '哈尔滨市', lat: 45.8038, lon: 126.535 },
    { name: '大庆市', lat: 46.5893, lon: 125.1031 },
  ] },
  { name: '江苏省', cities: [
    { name: '南京市', lat: 32.0603, lon: 118.7969, open: true },
    { name: '苏州市', lat: 31.2989, lon: 120.5853 },
    { name: '无锡市', lat: 31.4912, lon: 120.3119 },
  ] },
  { name: '浙江省', cities: [
    { name: '杭州市', lat: 30.2741, lon: 120.1551, open: true },
    { name: '宁波市', lat: 29.8683, lon: 121.544 },
    { name: '温州市', lat: 27.9943, lon: 120.6994 },
  ] },
  { name: '安徽省', cities: [
    { name: '合肥市', lat: 31.8206, lon: 117.2272 },
    { name: '芜湖市', lat: 31.3526, lon: 118.4331 },
  ] },
  { name: '福建省', cities: [
    { name: '福州市', lat: 26.0745, lon: 119.2965 },
    { name: '厦门市', lat: 24.4798, lon: 118.0894 },
  ] },
  { name: '江西省', cities: [
    { name: '南昌市', lat: 28.682, lon: 115.8579 },
    { name: '赣州市', lat: 25.8311, lon: 114.935 },
  ] },
  { name: '山东省', cities: [
    { name: '济南市', lat: 36.6512, lon: 117.1201 },
    { name: '青岛市', lat: 36.0671, lon: 120.3826 },
    { name: '烟台市', lat: 37.4638, lon: 121.4479 },
  ] },
  { name: '湖北省', cities: [
    { name: '武汉市', lat: 30.5928, lon: 114.3055, open: true },
    { name: '宜昌市', lat: 30.6919, lon: 111.2865 },
  ] },
  { name: '湖南省', cities: [
    { name: '长沙市', lat: 28.2282, lon: 112.9388 },
    { name: '株洲市', lat: 27.8274, lon: 113.134 },
  ] },
  { name: '广东省', cities: [
    { name: '广州市', lat: 23.1291, lon: 113.2644, open: true },
    { name: '深圳市', lat: 22.5431, lon: 114.0579, open: true },
    { name: '东莞市', lat: 23.0207, lon: 113.7518 },
    { name: '佛山市', lat: 23.0215, lon: 113.1214 },
  ] },
  { name: '广西壮族自治区', cities: [
    { name: '南宁市', lat: 22.817, lon: 108.3669 },
    { name: '桂林市', lat: 25.2736, lon: 110.29 },
  ] },
  { name: '海南省', cities: [
    { name: '海口市', lat: 20.044, lon: 110.1999 },
    { name: '三亚市', lat: 18.2528, lon: 109.5119 },
  ] },
  { name: '四川省', cities: [
    { name: '成都市', lat: 30.5728, lon: 104.0668, open: true },
    { name: '绵阳市', lat: 31.4675, lon: 104.6796 },
  ] },
  { name: '贵州省', cities: [
    { name: '贵阳市', lat: 26.647, lon: 106.6302 },
    { name: '遵义市', lat: 27.7254, lon: 106.9274 },
  ] },
  { name: '云南省', cities: [
    { name: '昆明市', lat: 24.8801, lon: 102.8329 },
    { name: '大理白族自治州', lat: 25.6065, lon: 100.2676 },
  ] },
  { name: '西藏自治区', cities: [{ name: '拉萨市', lat: 29.652, lon: 91.1721 }] },
  { name: '陕西省', cities: [
    { name: '西安市', lat: 34.3416, lon: 108.9398, open: true },
    { name: '宝鸡市', lat: 34.3619, lon: 107.2379 },
  ] },
  { name: '甘肃省', cities: [{ name: '兰州市', lat: 36.0611, lon: 103.8343 }] },
  { name: '青海省', cities: [{ name: '西宁市', lat: 36.6171, lon: 101.7782 }] },
  { name: '宁夏回族自治区', cities: [{ name: '银川市', lat: 38.4872, lon: 106.2309 }] },
  { name: '新疆维吾尔自治区', cities: [{ name: '乌鲁木齐市', lat: 43.8256, lon: 87.6168 }] },
  { name: '香港特别行政区', cities: [{ name: '香港特别行政区', lat: 22.3193, lon: 114.1694 }] },
  { name: '澳门特别行政区', cities: [{ name: '澳门特别行政区', lat: 22.1987, lon: 113.5439 }] },
]
