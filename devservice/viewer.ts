// The drawing viewer pages of the second host: a plain page per task, Chinese and English, with
// the task's drawing beside its links.
import type { ServiceContext } from './context';
import { drawingSvg } from './drawingSvg';
import { html, type Handler } from './http';
import { get, type ServiceModule } from './modules';
import { storageKeyOf } from './objects';
import { isWholeNumber } from '../src/service/filters';

const TEXTS = {
  zh: {
    lang: 'zh-CN',
    title: 'CAD 图纸查看',
    task: '任务编号',
    missing: '缺少或无效的任务编号',
    notFound: '任务不存在',
    done: '已完成',
    running: '转换中，请稍候…',
    state: '状态',
    result: '下载 CAD 图纸',
    dxf: '下载 DXF 文件',
    noDrawing: '该任务还没有 DXF 图纸',
    unreadable: 'DXF 图纸无法显示',
  },
  en: {
    lang: 'en',
    title: 'CAD drawing viewer',
    task: 'Task',
    missing: 'Missing or invalid task id',
    notFound: 'Task not found',
    done: 'Finished',
    running: 'Converting, please wait…',
    state: 'State',
    result: 'Download CAD drawing',
    dxf: 'Download DXF file',
    noDrawing: 'This task has no DXF drawing yet',
    unreadable: 'The DXF drawing cannot be shown',
  },
};

/**
 * Derived from the Chinese table, whose values are typed as plain strings, so the English table
 * fits as long as it has every key. A key added to one table has to be added to the other.
 */
type Texts = (typeof TEXTS)['zh'];

/**
 * Replaces each special character with its numeric reference, so a double quote becomes &#34;. One
 * pass handles them all, which keeps the & of a new reference from being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only web addresses become links. */
function link(address: unknown, label: string): string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return '';
  return `<p><a href="${escapeHtml(address.trim())}" target="_blank" rel="noopener">${escapeHtml(label)}</a></p>`;
}

function viewerHandler({ db, readHooks, objects, hosts }: ServiceContext, language: 'zh' | 'en'): Handler {
  const texts = TEXTS[language];
  // Prepared once per language and reused by every request. A row marked as deleted is not
  // selected, so its page reads the same as for an id that never existed.
  const read = db.prepare('SELECT id, result, dxf FROM task WHERE id = ? AND is_delete = 0');

  /** The task's drawing as an SVG, or the note that says why there is none. */
  const drawing = (dxf: string, t: Texts): string => {
    if (dxf.trim() === '') return `<p class="note" id="no-drawing">${t.noDrawing}</p>`;
    // The drawings this service made lie in its own bucket; it fetches nothing from elsewhere.
    const key = storageKeyOf(hosts, dxf.trim());
    // Three failures end in the same note: the address has no key here, no object is stored under
    // the key, or drawingSvg returns null for the body.
    const object = key === null ? null : objects.get(key);
    const svg = object ? drawingSvg(object.body) : null;
    return svg ?? `<p class="note" id="no-drawing">${t.unreadable}</p>`;
  };

  return (request) => {
    const id = request.query.get('id') ?? '';
    let body: string;
    // The id is written back unescaped in the not-found line, so this check has to stay ahead of
    // it.
    if (!isWholeNumber(id)) {
      body = `<p class="note">${texts.missing}</p>`;
    } else {
      // Run before the select, so that a change the hooks make to the row shows in this very
      // response.
      readHooks.run('task');
      const task = read.get(Number(id)) as { id: number; result: string; dxf: string } | undefined;
      if (!task) {
        body = `<p>${texts.task}: ${id}</p><p class="note">${texts.notFound}</p>`;
      } else {
        // The state follows dxf alone: a task with a result but a blank dxf still reads as
        // converting, and one whose drawing cannot be shown reads as finished.
        const finished = task.dxf.trim() !== '';
        body =
          `<div class="view"><div class="drawing">${drawing(task.dxf, texts)}</div><div class="facts">` +
          `<p>${texts.task}: <b id="task-id">${task.id}</b></p>` +
          `<p>${texts.state}: <span id="task-state">${finished ? texts.done : texts.running}</span></p>` +
          link(task.result, texts.result) +
          link(task.dxf, texts.dxf) +
          '</div></div>';
      }
    }
    return html(`<!doctype html>
<html lang="${texts.lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${texts.title}</title>
<style>body{font-family:sans-serif;margin:24px;color:#1f2937}h1{font-size:20px}.note{color:#b91c1c}a{color:#667eea}
.view{display:flex;flex-wrap:wrap;gap:16px;align-items:flex-start}.drawing{flex:1 1 320px;min-width:0}
.drawing svg{display:block;background:#000;border-radius:8px}.facts{flex:0 1 220px}</style>
</head><body><h1>${texts.title}</h1>${body}</body></html>`);
  };
}

/** The viewer pages live on the second host, never on the app's own host. */
export const viewerModule: ServiceModule = (ctx) => {
  // The address with and without its closing slash shares one handler.
  const zh = get(viewerHandler(ctx, 'zh'));
  const en = get(viewerHandler(ctx, 'en'));
  return {
    second: {
      exact: { '/a/cadview/': zh, '/a/cadview': zh, '/a/cadviewen/': en, '/a/cadviewen': en },
    },
  };
};
