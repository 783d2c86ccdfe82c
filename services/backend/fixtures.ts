// Real cities with their published centre coordinates ("longitude,latitude"), grouped by province.
export interface CityFixture {
  province: string;
  name: string;
  /**
   * Longitude comes first here, the reverse of Area.center below. The regeo route in map.ts splits
   * this text at the comma and relies on that order.
   */
  center: string;
}

/**
 * One flat record per place, with coordinates in decimal degrees; the city, province and district
 * fields are repeated on every place of an area.
 */
export interface PlaceFixture {
  title: string;
  address: string;
  latitude: number;
  longitude: number;
  cityName: string;
  cityCode: string;
  provinceName: string;
  provinceCode: string;
  adName: string;
  adCode: string;
  tel?: string;
  businessArea?: string;
}

/**
 * Each entry pairs a province with its list of city name and centre. The four municipalities have
 * a single city ending in "城区", while AREAS uses the form ending in "市"; the map routes strip "城区"
 * before comparing the two, so a new municipality entry must keep this ending.
 */
const PROVINCES: [string, [string, string][]][] = [
  ['北京市', [['北京城区', '116.405285,39.904989']]],
  ['上海市', [['上海城区', '121.472644,31.231706']]],
  ['天津市', [['天津城区', '117.190182,39.125596']]],
  ['重庆市', [['重庆城区', '106.504962,29.533155']]],
  [
    '广东省',
    [
      ['广州市', '113.280637,23.125178'],
      ['深圳市', '114.085947,22.547000'],
      ['珠海市', '113.553986,22.224979'],
      ['佛山市', '113.122717,23.028762'],
      ['东莞市', '113.746262,23.046237'],
    ],
  ],
  [
    '浙江省',
    [
      ['杭州市', '120.153576,30.287459'],
      ['宁波市', '121.549792,29.868388'],
      ['温州市', '120.672111,28.000575'],
    ],
  ],
  [
    '江苏省',
    [
      ['南京市', '118.767413,32.041544'],
      ['苏州市', '120.619585,31.299379'],
      ['无锡市', '120.301663,31.574729'],
    ],
  ],
  [
    '四川省',
    [
      ['成都市', '104.065735,30.659462'],
      ['绵阳市', '104.741722,31.464020'],
    ],
  ],
  [
    '湖北省',
    [
      ['武汉市', '114.298572,30.584355'],
      ['宜昌市', '111.290843,30.702636'],
    ],
  ],
  ['湖南省', [['长沙市', '112.982279,28.194090']]],
  ['陕西省', [['西安市', '108.948024,34.263161']]],
  [
    '山东省',
    [
      ['济南市', '117.000923,36.675807'],
      ['青岛市', '120.355173,36.082982'],
      ['烟台市', '121.391382,37.539297'],
    ],
  ],
  [
    '福建省',
    [
      ['福州市', '119.306239,26.075302'],
      ['厦门市', '118.110220,24.490474'],
    ],
  ],
  [
    '河南省',
    [
      ['郑州市', '113.665412,34.757975'],
      ['洛阳市', '112.434468,34.663041'],
    ],
  ],
  [
    '辽宁省',
    [
      ['沈阳市', '123.429096,41.796767'],
      ['大连市', '121.618622,38.914590'],
    ],
  ],
  ['黑龙江省', [['哈尔滨市', '126.642464,45.756967']]],
  ['云南省', [['昆明市', '102.712251,25.040609']]],
  ['贵州省', [['贵阳市', '106.713478,26.578343']]],
  [
    '广西壮族自治区',
    [
      ['南宁市', '108.320004,22.824020'],
      ['桂林市', '110.299121,25.274215'],
    ],
  ],
  [
    '海南省',
    [
      ['海口市', '110.331190,20.031971'],
      ['三亚市', '109.508268,18.247872'],
    ],
  ],
  ['新疆维吾尔自治区', [['乌鲁木齐市', '87.617733,43.792818']]],
  ['西藏自治区', [['拉萨市', '91.132212,29.660361']]],
  ['内蒙古自治区', [['呼和浩特市', '111.670801,40.818311']]],
];

/**
 * Repeats the province on each of its cities and keeps the order written above: 广东省 with its five
 * cities becomes five records in a row.
 */
export const CITIES: CityFixture[] = PROVINCES.flatMap(([province, list]) =>
  list.map(([name, center]) => ({ province, name, center })),
);

interface Area {
  city: string;
  cityCode: string;
  province: string;
  provinceCode: string;
  adName: string;
  adCode: string;
  center: [number, number]; // lat, lng
  street: string;
  /**
   * The position in this list decides a place's distance, direction and house number, so inserting
   * a title in the middle moves every place after it.
   */
  titles: string[];
}

/**
 * Each centre equals the same city's centre in PROVINCES, so a point near these places resolves to
 * the matching city in the regeo route.
 */
const AREAS: Area[] = [
  {
    city: '北京市',
    cityCode: '010',
    province: '北京市',
    provinceCode: '110000',
    adName: '东城区',
    adCode: '110101',
    center: [39.904989, 116.405285],
    street: '东长安街',
    titles: [
      '南池子咖啡馆',
      '长安街羽毛球馆',
      '菖蒲河公园',
      '王府井书店',
      '东单篮球场',
      '胡同桌游吧',
      '正义路花园',
      '台基厂健身房',
      '东华门美食街',
      '南河沿剧本杀',
      '北京饭店西餐厅',
      '贵宾楼茶室',
      '东交民巷骑行驿站',
      '崇文门游泳馆',
      '王府井滑板公园',
      '南池子美术馆',
      '东方广场电影院',
      '金宝街攀岩馆',
      '大华路乒乓球馆',
      '北京站前瑜伽馆',
      '霞公府读书会',
      '灯市口网球场',
      '东单公园跑步角',
      '校尉胡同手作坊',
      '翠明庄陶艺馆',
    ],
  },
  {
    city: '上海市',
    cityCode: '021',
    province: '上海市',
    provinceCode: '310000',
    adName: '黄浦区',
    adCode: '310101',
    center: [31.231706, 121.472644],
    street: '南京东路',
    titles: ['人民公园跑步道', '外滩骑行点', '南京路桌游馆', '福州路书城', '黄浦剧本杀', '淮海路咖啡馆'],
  },
  {
    city: '广州市',
    cityCode: '020',
    province: '广东省',
    provinceCode: '440000',
    adName: '越秀区',
    adCode: '440104',
    center: [23.125178, 113.280637],
    street: '东风中路',
    titles: ['越秀公园羽毛球场', '北京路步行街茶楼', '东风路篮球场', '农讲所读书会', '流花湖骑行驿站'],
  },
  {
    city: '深圳市',
    cityCode: '0755',
    province: '广东省',
    provinceCode: '440000',
    adName: '福田区',
    adCode: '440304',
    center: [22.547, 114.085947],
    street: '深南大道',
    titles: ['莲花山公园露营地', '福田体育公园', '中心书城'],
  },
  {
    city: '成都市',
    cityCode: '028',
    province: '四川省',
    provinceCode: '510000',
    adName: '青羊区',
    adCode: '510105',
    center: [30.659462, 104.065735],
    street: '人民中路',
    titles: ['人民公园茶馆', '宽窄巷子桌游', '天府广场飞盘场'],
  },
];

// Spread each area's places on a spiral inside 900 m, so that they all fall in a 1 km search.
function spread(area: Area): PlaceFixture[] {
  const [lat0, lng0] = area.center;
  return area.titles.map((title, i) => {
    // Starts 60 m out and steps 37 m per place; the remainder keeps the distance below 900 m
    // however long the list is. Index 22 gives 60 + 814 = 874 m, and index 23 wraps round to 60 +
    // 11 = 71 m.
    const dist = 60 + ((i * 37) % 840);
    // Turning 137.5 degrees each time, close to the golden angle, keeps neighbours in the list
    // apart: 0, 137.5, 275, then 412.5, which is 52.5 again. Math.cos and Math.sin need radians.
    const angle = (i * 137.5 * Math.PI) / 180;
    // One degree of latitude is about 111,320 m, and angle 0 points north. The first Beijing place
    // lies 60 / 111,320 = 0.000539 degrees north of the centre, at 39.905528.
    const dLat = (dist * Math.cos(angle)) / 111_320;
    // A degree of longitude shrinks with the cosine of the latitude, to about 85 km at Beijing.
    // Without this division the places would be squeezed together from east to west.
    const dLng = (dist * Math.sin(angle)) / (111_320 * Math.cos((lat0 * Math.PI) / 180));
    // House numbers run 10, 13, 16 and so on, and end in "号" so that the regeo route can split
    // them off the street. Six decimals keep the position to about 0.1 m; toFixed returns text,
    // hence the Number around it.
    return {
      title,
      address: `${area.street}${10 + i * 3}号`,
      latitude: Number((lat0 + dLat).toFixed(6)),
      longitude: Number((lng0 + dLng).toFixed(6)),
      cityName: area.city,
      cityCode: area.cityCode,
      provinceName: area.province,
      provinceCode: area.provinceCode,
      adName: area.adName,
      adCode: area.adCode,
      tel: '',
      businessArea: '',
    };
  });
}

/**
 * flatMap also passes the index and the whole array, which spread ignores; a second parameter
 * added to spread would receive the index.
 */
export const PLACES: PlaceFixture[] = AREAS.flatMap(spread);
