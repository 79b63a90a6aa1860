// The provinces and cities the company search offers: read from the app's area file, or the
// built-in list when the file cannot be read, is not standard JSON, or names no province.
import { log, net } from '@/kit';
import { isRecord } from '@/service/records';

export interface Area {
  code: string;
  name: string;
}

export interface AreaData {
  provinces: Area[];
  /** A province's code to its cities. */
  citiesMap: Record<string, Area[]>;
}

/** The app's own area file, beside the build. */
export function areaFileUrl(): string {
  return `${import.meta.env.BASE_URL}static/area_code.txt`;
}

const FALLBACK_PROVINCES: readonly (readonly [string, string])[] = [
  ['110000', '北京市'],
  ['120000', '天津市'],
  ['130000', '河北省'],
  ['140000', '山西省'],
  ['150000', '内蒙古自治区'],
  ['210000', '辽宁省'],
  ['220000', '吉林省'],
  ['230000', '黑龙江省'],
  ['310000', '上海市'],
  ['320000', '江苏省'],
  ['330000', '浙江省'],
  ['340000', '安徽省'],
  ['350000', '福建省'],
  ['360000', '江西省'],
  ['370000', '山东省'],
  ['410000', '河南省'],
  ['420000', '湖北省'],
  ['430000', '湖南省'],
  ['440000', '广东省'],
  ['450000', '广西壮族自治区'],
  ['460000', '海南省'],
  ['500000', '重庆市'],
  ['510000', '四川省'],
  ['520000', '贵州省'],
  ['530000', '云南省'],
  ['540000', '西藏自治区'],
  ['610000', '陕西省'],
  ['620000', '甘肃省'],
  ['630000', '青海省'],
  ['640000', '宁夏回族自治区'],
  ['650000', '新疆维吾尔自治区'],
];

const FALLBACK_CITIES: Record<string, readonly (readonly [string, string])[]> = {
  '110000': [
    ['110101', '东城区'],
    ['110102', '西城区'],
    ['110105', '朝阳区'],
    ['110106', '丰台区'],
    ['110107', '石景山区'],
    ['110108', '海淀区'],
  ],
  '310000': [
    ['310101', '黄浦区'],
    ['310104', '徐汇区'],
    ['310105', '长宁区'],
    ['310106', '静安区'],
  ],
  '440000': [
    ['440103', '荔湾区'],
    ['440104', '越秀区'],
    ['440105', '海珠区'],
    ['440106', '天河区'],
  ],
};

const area = ([code, name]: readonly [string, string]): Area => ({ code, name });

/** A province's one city when the file lists none: its code's first four characters and "01". */
const districtsOf = (code: string): Area => ({ code: `${code.slice(0, 4)}01`, name: '市辖区' });

/** The built-in list: 31 provinces; cities for three of them, "市辖区" for the rest. */
export function getFallbackAreaData(): AreaData {
  const provinces = FALLBACK_PROVINCES.map(area);
  const citiesMap: Record<string, Area[]> = {};
  for (const { code } of provinces) {
    citiesMap[code] = FALLBACK_CITIES[code]?.map(area) ?? [districtsOf(code)];
  }
  return { provinces, citiesMap };
}

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0;

/** China's provinces and their cities from the parsed file, or null when it names none. */
function chineseAreas(data: unknown): AreaData | null {
  if (!Array.isArray(data)) return null;
  const china = data.find((entry) => isRecord(entry) && (entry.name === '中国' || entry.code === 'CHN'));
  if (!isRecord(china) || !Array.isArray(china.area)) return null;
  const provinces: Area[] = [];
  const citiesMap: Record<string, Area[]> = {};
  for (const entry of china.area) {
    if (!isRecord(entry) || !hasValue(entry.code) || !hasValue(entry.name)) continue;
    const province = { code: String(entry.code), name: String(entry.name) };
    provinces.push(province);
    const cities = entry.area;
    citiesMap[province.code] =
      Array.isArray(cities) && cities.length > 0
        ? cities.map((city) => ({
            code: String(isRecord(city) ? (city.code ?? '') : ''),
            name: String(isRecord(city) ? (city.name ?? '') : ''),
          }))
        : [districtsOf(province.code)];
  }
  return provinces.length ? { provinces, citiesMap } : null;
}

/** China's provinces and their cities from the parsed file; the built-in list when it has none. */
export function extractChineseAreas(data: unknown): AreaData {
  return chineseAreas(data) ?? getFallbackAreaData();
}

/** Reads and parses the area file; any failure is logged and gives the built-in list. */
export async function parseAreaData(): Promise<AreaData> {
  try {
    const reply = await net.request({ url: areaFileUrl(), method: 'GET' });
    if (reply.statusCode !== 200) throw new Error('文件读取失败');
    // The network layer hands over JSON already parsed; a text it could not parse is parsed here
    // once more, so that its error is the one logged.
    const data: unknown = typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data;
    const areas = chineseAreas(data);
    if (!areas) throw new Error('文件中没有省份');
    return areas;
  } catch (error) {
    log.error('解析文件失败:', error);
    return getFallbackAreaData();
  }
}
