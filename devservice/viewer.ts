// The drawing viewer pages of the second host: a plain page per task, Chinese and English.
import type { Db } from './db';
import { html, type Handler } from './http';
import type { ReadHooks } from './context';
import { get, type ServiceModule } from './modules';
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
  },
};

function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only web addresses become links. */
function link(address: unknown, label: string): string {
  if (typeof address !== 'string' || !/^https?:\/\//i.test(address.trim())) return '';
  return `<p><a href="${escapeHtml(address.trim())}" target="_blank" rel="noopener">${escapeHtml(label)}</a></p>`;
}

function viewerHandler(db: Db, readHooks: ReadHooks, language: 'zh' | 'en'): Handler {
  const texts = TEXTS[language];
  const read = db.prepare('SELECT id, result, dxf FROM task WHERE id = ? AND is_delete = 0');
  return (request) => {
    const id = request.query.get('id') ?? '';
    let body: string;
    if (!isWholeNumber(id)) {
      body = `<p class="note">${texts.missing}</p>`;
    } else {
      readHooks.run('task');
      const task = read.get(Number(id)) as { id: number; result: string; dxf: string } | undefined;
      if (!task) {
        body = `<p>${texts.task}: ${id}</p><p class="note">${texts.notFound}</p>`;
      } else {
        const finished = task.dxf.trim() !== '';
        body =
          `<p>${texts.task}: <b id="task-id">${task.id}</b></p>` +
          `<p>${texts.state}: <span id="task-state">${finished ? texts.done : texts.running}</span></p>` +
          link(task.result, texts.result) +
          link(task.dxf, texts.dxf);
      }
    }
    return html(`<!doctype html>
<html lang="${texts.lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${texts.title}</title>
<style>body{font-family:sans-serif;margin:24px;color:#1f2937}h1{font-size:20px}.note{color:#b91c1c}a{color:#667eea}</style>
</head><body><h1>${texts.title}</h1>${body}</body></html>`);
  };
}

/** The viewer pages live on the second host, never on the app's own host. */
export const viewerModule: ServiceModule = ({ db, readHooks }) => {
  const zh = get(viewerHandler(db, readHooks, 'zh'));
  const en = get(viewerHandler(db, readHooks, 'en'));
  return {
    second: {
      exact: { '/a/cadview/': zh, '/a/cadview': zh, '/a/cadviewen/': en, '/a/cadviewen': en },
    },
  };
};
