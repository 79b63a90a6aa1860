// The conversion page's recent tasks: the signed-in user's undeleted tasks, newest first, a page
// of ten at a time; the refresh with its indicator, the deletion, and the age labels.
import { hideLoading, log, onUnload, showLoading, showModal, usePageTimers } from '@/kit';
import { t } from '@/locale';
import { getUid, isEmptyValue } from '@/service/account';
import { isOk } from '@/service/request';
import { ORDERS, PAGE_SIZE, loadSome, updateOne, type Row } from '@/service/tables';
import { usePagedList } from './pagedList';
import { toastSuccess, toastText } from './toasts';

export type TaskRow = Row & { id?: number | string; file?: unknown; result?: unknown; create_time?: unknown };

const REFRESH_TOAST_DELAY = 500;

/** One page (from 1) of the user's undeleted tasks, newest first; null when the reply holds none. */
export function loadUserTasks(uid: unknown, page: number): Promise<TaskRow[] | null> {
  return loadSome('task', { where: { uid, is_delete: 0 }, order: ORDERS.idDesc, page }) as Promise<
    TaskRow[] | null
  >;
}

/** Marks the task deleted on the service: true when the service says it did. */
export async function markTaskDeleted(id: unknown): Promise<boolean> {
  return isOk(await updateOne('task', { id, is_delete: 1 }));
}

/** The age of a task: "just now", minutes, hours or days ago, else month and day; no blanks added. */
export function formatTaskTime(value: unknown): string {
  if (isEmptyValue(value)) return '';
  let text = String(value);
  // "2024-03-05 10:00:00" with "/" is read as local time.
  if (typeof value === 'string' && text.includes(' ') && !text.includes('T')) text = text.replace(/-/g, '/');
  const time = new Date(typeof value === 'number' ? value : text);
  if (Number.isNaN(time.getTime())) {
    log.warn('formatTaskTime: unreadable time', value);
    return String(value);
  }
  const age = Date.now() - time.getTime();
  const minutes = Math.floor(age / 60_000);
  const hours = Math.floor(age / 3_600_000);
  const days = Math.floor(age / 86_400_000);
  if (minutes < 1) return t('index.justNow');
  if (minutes < 60) return `${minutes}${t('index.minutesAgo')}`;
  if (hours < 24) return `${hours}${t('index.hoursAgo')}`;
  if (days < 7) return `${days}${t('index.daysAgo')}`;
  return `${time.getMonth() + 1}${t('index.month')}${time.getDate()}${t('index.day')}`;
}

export function useRecentTasks() {
  const timers = usePageTimers();
  const list = usePagedList<TaskRow>({
    load: (page) => loadUserTasks(getUid(), page),
    pageSize: PAGE_SIZE,
    failureLog: '加载最近任务失败:',
    clearOnRefresh: true,
  });

  /** The first page anew; a signed-out user has no list to load. */
  function reload(): void {
    if (getUid() !== null) void list.refresh();
  }

  // Refresh indicators still waiting for their 500 ms: an unload hides them, since it clears the timer.
  let refreshesPending = 0;

  /** The toast comes 500 ms later whatever the load does. */
  function refreshWithToast(): void {
    showLoading({ title: t('index.refreshing') });
    reload();
    refreshesPending++;
    timers.timeout(() => {
      refreshesPending--;
      hideLoading();
      toastSuccess(t('index.refreshSuccess'), 1500);
    }, REFRESH_TOAST_DELAY);
  }

  onUnload(() => {
    if (refreshesPending > 0) hideLoading();
  });

  /** Asks, marks the task deleted on the service and takes it off the list (no reload): true when done. */
  async function deleteTask(task: TaskRow | null): Promise<boolean> {
    if (!task || isEmptyValue(task.id)) {
      toastText(t('index.taskInfoError'), 2000);
      return false;
    }
    const answer = await showModal({
      title: t('index.confirmDeleteTask'),
      content: t('index.confirmDeleteTaskContent'),
      confirmText: t('common.confirm'),
      cancelText: t('common.cancel'),
    });
    if (!answer.confirm) return false;
    showLoading({ title: t('common.loading') });
    let deleted = false;
    try {
      deleted = await markTaskDeleted(task.id);
    } catch (error) {
      log.error('删除任务失败:', error);
    }
    hideLoading();
    if (!deleted) {
      toastText(t('index.deleteTaskFailed'), 2000);
      return false;
    }
    list.remove(task.id);
    toastSuccess(t('index.taskDeleted'), 2000);
    return true;
  }

  return { ...list, reload, refreshWithToast, deleteTask };
}
