// The company search: a keyword and an optional province and city, then up to ten pages of ten
// companies, one page every 5 s, from the second host. Phone numbers stay masked; a member is
// asked to share the search first, anybody else is offered membership.
import { computed, ref, shallowRef } from 'vue';
import {
  log,
  net,
  onLoad,
  onShare,
  onShareTimeline,
  onUnload,
  router,
  showModal,
  storage,
  usePageTimers,
  type TimerId,
} from '@/kit';
import { isOk, postDataForm } from '@/service/request';
import { secondMainRoute } from '@/service/routes';
import { isRecord } from '@/service/records';
import { settings } from '@/settings';
import { parseAreaData, type Area, type AreaData } from './areaData';
import { isDeviceMember, showNonMemberDialog } from './memberGate';
import { toastSuccess, toastText } from './toasts';

/** One company as the page shows it. */
export interface CompanyRecord {
  entid: unknown;
  entName: string;
  faren: string;
  tels: string[];
  emails: string[];
  dom: string;
  esDate: string;
  entStatus: string;
  entStatusColor: string;
  regCap: string;
  regCapCur: string;
  uniscid: string;
  regNo: string;
  riskTagNames: unknown[];
  website: string;
  tags: unknown[];
  showPhone: boolean;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** The first of the raw fields that holds a value, as text; `fallback` when none does. */
function textOf(raw: Record<string, unknown>, names: readonly string[], fallback: string): string {
  const value = names.map((name) => raw[name]).find((v) => !isEmpty(v));
  return value === undefined ? fallback : String(value);
}

function listOf(raw: Record<string, unknown>, names: readonly string[]): unknown[] {
  const value = names.map((name) => raw[name]).find((v) => !isEmpty(v));
  return Array.isArray(value) ? value : [];
}

/** The texts that are not blank, each kept as it was; anything that is not a list gives none. */
function nonBlank(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');
}

export class CompanySearchService {
  /** The cookie last read from the app's file; never the fallback. */
  static cookieCache: string | null = null;

  /**
   * The company service's sign-in: the app's `static/cookie.txt` when it is served, else the
   * fallback setting. It is never sent, logged or stored.
   */
  static async loadCookie(): Promise<string> {
    if (CompanySearchService.cookieCache !== null) return CompanySearchService.cookieCache;
    try {
      const reply = await net.request({
        url: `${import.meta.env.BASE_URL}static/cookie.txt`,
        method: 'GET',
      });
      if (reply.statusCode === 200) {
        CompanySearchService.cookieCache = reply.text.trim();
        return CompanySearchService.cookieCache;
      }
    } catch (error) {
      log.error('读取Cookie文件失败:', error);
    }
    log.info('使用备用Cookie');
    return settings.companySearchCookie;
  }

  static formatPhones(list: unknown): string[] {
    return nonBlank(list);
  }

  static formatEmails(list: unknown): string[] {
    return nonBlank(list);
  }

  /** The raw records of a page as `CompanyRecord`s, in order; rows that are no record are left out. */
  static formatCompanyData(list: unknown): CompanyRecord[] {
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map((raw) => ({
      entid: raw.entid,
      entName: textOf(raw, ['entName', 'ENTNAME'], '未知企业'),
      faren: textOf(raw, ['faren'], '未知'),
      tels: CompanySearchService.formatPhones(raw.tels),
      emails: CompanySearchService.formatEmails(raw.emails),
      dom: textOf(raw, ['dom', 'DOM'], '地址不详'),
      esDate: textOf(raw, ['esDate', 'ESDATE'], '未知'),
      entStatus: textOf(raw, ['entStatus', 'ENTSTATUS'], '未知'),
      entStatusColor: textOf(raw, ['entStatusColor'], 'gray'),
      regCap: textOf(raw, ['regCap'], '未知'),
      regCapCur: textOf(raw, ['regCapCur'], ''),
      uniscid: textOf(raw, ['uniscid', 'UNISCID'], ''),
      regNo: textOf(raw, ['regNo', 'REGNO'], ''),
      riskTagNames: listOf(raw, ['riskTagNames', 'risk_tag_names']),
      website: textOf(raw, ['website', 'WEBSITE'], '暂无'),
      tags: listOf(raw, ['tags']),
      showPhone: false,
    }));
  }
}

/** "暂无" for no number; 7 or more characters keep their first 3 and last 4 around "****". */
export function hidePhoneNumber(phone: unknown): string {
  if (typeof phone !== 'string' || phone === '') return '暂无';
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** The phone line of a card: every number once shown, else the first one masked. */
export function phoneLine(company: CompanyRecord): string {
  if (company.tels.length === 0) return '暂无';
  return company.showPhone ? company.tels.join(', ') : hidePhoneNumber(company.tels[0]);
}

export const PAGE_MS = 5000;
export const MAX_PAGES = 10;
const PAGE_SIZE = 10;

/** The request record of one page. */
export function companyQuery(searchKey: string, pageNo: number, provinceCode: string, cityCode: string) {
  const conditions: Record<string, string> = { status: '1', sort_field: '' };
  if (provinceCode) conditions.level1_area_code = provinceCode;
  if (cityCode) conditions.level2_area_code = cityCode;
  return {
    queryType: '1',
    searchKey,
    pageNo,
    range: PAGE_SIZE,
    selectConditionData: JSON.stringify(conditions),
  };
}

/** A page's companies and the total, or null for a reply that is no success or unreadable. */
export function readCompanyPage(reply: unknown): { list: unknown; total: number } | null {
  if (!isOk(reply)) return null;
  const data = (reply as { data?: unknown }).data;
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const inner = isRecord(parsed.data) ? parsed.data : {};
  const total = Number(inner.total);
  return { list: inner.list ?? [], total: Number.isFinite(total) ? total : 0 };
}

/** The stored session, when it names the search given: whether it was shared. */
export function matchingSession(
  stored: unknown,
  searchKey: string,
  provinceCode: string,
  cityCode: string,
): { shared: boolean } | null {
  if (!isRecord(stored)) return null;
  const same =
    stored.searchKey === searchKey && stored.provinceCode === provinceCode && stored.cityCode === cityCode;
  return same ? { shared: Boolean(stored.shared) } : null;
}

const NO_AREA = {} as Partial<Area>;

export function useCompanySearch() {
  const showPage = ref(false);
  const searchKey = ref('');
  const searching = ref(false);
  const currentPage = ref(1);
  const maxPages = ref(MAX_PAGES);
  const areaData = shallowRef<AreaData | null>(null);
  const provinces = shallowRef<Area[]>([]);
  const cities = shallowRef<Area[]>([]);
  const provinceIndex = ref(-1);
  const cityIndex = ref(-1);
  const selectedProvince = shallowRef<Partial<Area>>(NO_AREA);
  const selectedCity = shallowRef<Partial<Area>>(NO_AREA);
  const companies = shallowRef<CompanyRecord[]>([]);
  const totalCount = ref(0);
  const currentSearchShared = ref(false);
  const shareStatusMap = shallowRef<unknown>({});
  const cookieStatus = ref('Cookie未加载');
  let lastSearchKey = '';
  let lastSelectedProvince = '';
  let lastSelectedCity = '';

  const timers = usePageTimers();
  let searchTimer: TimerId = 0;
  // Each search is a generation: replies of an earlier one, or after unload, change nothing.
  let generation = 0;
  let unloaded = false;
  let conditions = { searchKey: '', province: '', city: '' };

  /** The bar's share of the planned pages, 0 to 100. */
  const progress = computed(() =>
    maxPages.value > 0 ? Math.min(currentPage.value / maxPages.value, 1) * 100 : 0,
  );

  // ---- areas --------------------------------------------------------------------------------

  function loadCities(): void {
    const code = selectedProvince.value.code;
    cities.value = (code !== undefined && areaData.value?.citiesMap[code]) || [];
    cityIndex.value = -1;
    selectedCity.value = NO_AREA;
  }

  async function loadAreaData(): Promise<void> {
    const data = await parseAreaData();
    if (unloaded) return;
    areaData.value = data;
    provinces.value = data.provinces;
    loadCities();
  }

  function onProvinceChange(index: number): void {
    provinceIndex.value = index;
    selectedProvince.value = provinces.value[index] ?? NO_AREA;
    loadCities();
  }

  function onCityChange(index: number): void {
    cityIndex.value = index;
    selectedCity.value = cities.value[index] ?? NO_AREA;
  }

  // ---- searching ----------------------------------------------------------------------------

  async function searchCompanies(page: number): Promise<void> {
    const mine = generation;
    const { searchKey: key, province, city } = conditions;
    let reply: unknown;
    try {
      reply = await postDataForm(secondMainRoute('user/qyc'), companyQuery(key, page, province, city));
    } catch {
      return;
    }
    if (unloaded || mine !== generation) return;
    const found = readCompanyPage(reply);
    if (!found) return;
    const records = CompanySearchService.formatCompanyData(found.list).map((record) => ({
      ...record,
      showPhone: currentSearchShared.value,
    }));
    // Names and numbers stay out of the console.
    log.info('企业搜索结果:', { page, count: records.length, total: found.total });
    companies.value = [...companies.value, ...records];
    totalCount.value = found.total;
    maxPages.value = Math.min(Math.ceil(found.total / PAGE_SIZE), MAX_PAGES);
  }

  function stopSearch(): void {
    searching.value = false;
    timers.clear(searchTimer);
    searchTimer = 0;
    void showModal({
      title: '搜索完成',
      content: `搜索完成！获得${companies.value.length}家企业`,
      confirmText: '确定',
      showCancel: false,
    });
  }

  function stopSearchManual(): void {
    stopSearch();
  }

  function startSearch(): void {
    if (searching.value) return;
    if (searchKey.value.trim() === '') {
      toastText('请输入搜索关键词');
      return;
    }
    const province = selectedProvince.value.code ?? '';
    const city = selectedCity.value.code ?? '';
    if (searchKey.value !== lastSearchKey || province !== lastSelectedProvince || city !== lastSelectedCity) {
      currentSearchShared.value = false;
      lastSearchKey = searchKey.value;
      lastSelectedProvince = province;
      lastSelectedCity = city;
      log.info('检测到新的搜索条件，已重置分享状态');
    }
    generation++;
    conditions = { searchKey: searchKey.value, province, city };
    searching.value = true;
    currentPage.value = 1;
    maxPages.value = MAX_PAGES;
    companies.value = [];
    void searchCompanies(1);
    searchTimer = timers.interval(() => {
      if (currentPage.value < maxPages.value) {
        currentPage.value += 1;
        void searchCompanies(currentPage.value);
      } else {
        stopSearch();
      }
    }, PAGE_MS);
  }

  // ---- contact ------------------------------------------------------------------------------

  function contactCompany(company: CompanyRecord): void {
    if (!isDeviceMember()) {
      void showNonMemberDialog('qyc');
      return;
    }
    if (currentSearchShared.value) {
      companies.value = companies.value.map((c) => (c === company ? { ...c, showPhone: true } : c));
      toastSuccess('已显示联系方式');
      return;
    }
    // No step completes a share: either answer leaves the numbers masked.
    void showModal({
      title: '查看联系方式',
      content: '需要先分享到朋友圈才能查看本次搜索结果的联系方式，是否现在分享？',
      confirmText: '去分享',
      cancelText: '取消',
    });
  }

  // ---- stored state -------------------------------------------------------------------------

  async function loadCookieStatus(): Promise<void> {
    const cookie = await CompanySearchService.loadCookie();
    if (!unloaded) cookieStatus.value = cookie ? 'Cookie已加载' : 'Cookie未加载';
  }

  function loadShareStatus(): void {
    try {
      const stored = storage.get('shareStatusMap');
      if (stored !== undefined && stored !== '') shareStatusMap.value = stored;
    } catch (error) {
      log.error('加载分享状态失败:', error);
    }
  }

  function loadCurrentSearchStatus(): void {
    try {
      const province = selectedProvince.value.code ?? '';
      const city = selectedCity.value.code ?? '';
      const session = matchingSession(storage.get('currentSearchSession'), searchKey.value, province, city);
      if (!session) return;
      currentSearchShared.value = session.shared;
      lastSearchKey = searchKey.value;
      lastSelectedProvince = province;
      lastSelectedCity = city;
    } catch (error) {
      log.error('加载当前搜索状态失败:', error);
    }
  }

  // ---- page hooks ---------------------------------------------------------------------------

  onLoad((query) => {
    if (query.from !== 'mainpage') return;
    showPage.value = true;
    if ('is_share' in query) {
      // No route of the app is "/pages/tabs/tabs": the navigation fails and nothing is loaded.
      router.navigate('/pages/tabs/tabs').catch((error: unknown) => log.error('跳转失败:', error));
      return;
    }
    void loadAreaData();
    void loadCookieStatus();
    loadShareStatus();
    loadCurrentSearchStatus();
  });
  onUnload(() => {
    unloaded = true;
    timers.clear(searchTimer);
  });
  onShare(() => ({
    title: '快速获客小程序',
    desc: '发现一个快速获取客户的小程序，快来体验！',
    path: '/pages/index/main',
    imageUrl: '/static/logo.png',
  }));
  onShareTimeline(() => ({
    title: '发现一个快速获取客户的小程序，快来体验！',
    imageUrl: '/static/logo.png',
    query: 'is_share=1',
  }));

  return {
    showPage,
    searchKey,
    searching,
    currentPage,
    maxPages,
    progress,
    provinces,
    cities,
    provinceIndex,
    cityIndex,
    selectedProvince,
    selectedCity,
    companies,
    totalCount,
    onProvinceChange,
    onCityChange,
    startSearch,
    stopSearchManual,
    contactCompany,
  };
}
