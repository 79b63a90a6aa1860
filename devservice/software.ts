// The office-software feed (`/a/software/1.json`, a static list as a real service publishes it)
// with its covers and the cloud-drive pages its links lead to. Everything is made up here and
// points at this service: nothing outside is reached.
import { html, notFound, type Handler, type Reply } from './http';
import { get, type ServiceModule } from './modules';
import type { Hosts } from './roles';

const DRIVE = '/a/software/drive/';
const COVER = '/a/software/cover/';

/** The feed's texts write some characters as "u" and four hex digits, as the real feed does. */
function escaped(text: string): string {
  return [...text]
    .map((c) => (c.charCodeAt(0) > 0x7f ? `u${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c))
    .join('');
}

/**
 * The packages: escaped names (one with "build 12", which is no escape), versions with and without
 * times and links, a `javascript:` cover and link, a package without versions, categories shared
 * by two packages, download passwords.
 */
export function softwareFeed(hosts: Hosts): unknown[] {
  const drive = (kind: 'xun' | 'uc', name: string) => `${hosts.serviceHost}${DRIVE}${kind}/${name}`;
  const cover = (id: number) => `${hosts.serviceHost}${COVER}${id}.svg`;
  return [
    {
      id: 101,
      title: { rendered: escaped('办公套件 2024') },
      featured_media_src_url: cover(101),
      software_category: [escaped('办公'), escaped('效率')],
      meta: {
        _software_download_password: '8899',
        _software_versions: [
          {
            version: `${escaped('专业版')} build 12`,
            created_at: 1700000000,
            updated_at: '1710000000',
            xun_link: drive('xun', 'office-pro'),
            uc_link: drive('uc', 'office-pro'),
          },
          { version: '2021', created_at: '1610000000', uc_link: drive('uc', 'office-2021') },
        ],
      },
    },
    {
      id: 102,
      title: { rendered: escaped('图形设计工具') },
      featured_media_src_url: 'javascript:alert(1)',
      software_category: [escaped('设计'), escaped('图形')],
      meta: {
        _software_download_password: escaped('密码') + ' 2468',
        _software_versions: [
          {
            version: 'v3.2',
            updated_at: 1705000000,
            xun_link: drive('xun', 'graphics'),
            uc_link: 'javascript:alert(1)',
          },
          { version: escaped('旧版') },
        ],
      },
    },
    {
      id: 103,
      title: { rendered: `AI ${escaped('工具箱')}` },
      featured_media_src_url: cover(103),
      software_category: ['AI', escaped('设计')],
      meta: { _software_download_password: '' },
    },
    {
      id: 104,
      title: { rendered: escaped('压缩工具') },
      featured_media_src_url: cover(104),
      software_category: [escaped('办公')],
      meta: {
        _software_versions: [
          { version: '1.0', created_at: 1690000000, uc_link: drive('uc', 'zip-1.0') },
          { version: '1.0 x64', created_at: 1690000000, uc_link: drive('uc', 'zip-1.0-x64') },
          { version: '', xun_link: drive('xun', 'zip-old') },
        ],
      },
    },
  ];
}

function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const drivePage: Handler = (request) => {
  const [kind, name] = request.path.slice(DRIVE.length).split('/');
  if ((kind !== 'xun' && kind !== 'uc') || !name || !/^[\w.-]{1,60}$/.test(name)) return notFound();
  const drive = kind === 'xun' ? '迅雷网盘' : '夸克网盘';
  return html(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${drive}</title></head><body><h1>${drive}（开发服务）</h1>` +
      `<p>分享：<span data-test="share">${escapeHtml(name)}</span></p></body></html>`,
  );
};

const COLOURS: Record<string, string> = { '101': '#667eea', '103': '#f59e0b', '104': '#10b981' };

const coverPicture: Handler = (request): Reply => {
  const m = /^(\d{1,6})\.svg$/.exec(request.path.slice(COVER.length));
  const colour = m ? COLOURS[m[1]] : undefined;
  if (!m || !colour) return notFound();
  return {
    status: 200,
    headers: { 'Content-Type': 'image/svg+xml' },
    body:
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">` +
      `<rect width="120" height="80" fill="${colour}"/><text x="60" y="48" font-size="20" text-anchor="middle" fill="#fff">${m[1]}</text></svg>`,
  };
};

export const softwareModule: ServiceModule = ({ hosts }) => ({
  service: {
    exact: {
      '/a/software/1.json': get(() => ({
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(softwareFeed(hosts)),
      })),
    },
    prefixes: { [DRIVE]: get(drivePage), [COVER]: get(coverPicture) },
  },
});
