// The usage log: `action_log` rows for a signed-in user, written in the background. Installed as
// a mixin for every page at start-up, and exported as plain functions for `<script setup>` code.
import { log } from '@/kit';
import { getUid } from '@/service/account';
import { addOne, type Row } from '@/service/tables';

/** Writes {uid, action} for the signed-in user; nothing without a `uid`. Never fails its caller. */
export function logAction(action: string): void {
  try {
    const uid = getUid();
    if (uid === null) return;
    addOne('action_log', { uid, action }).catch((error: unknown) => log.error('记录action_log失败:', error));
  } catch (error) {
    log.error('记录action_log失败:', error);
  }
}

type Handler = (...args: never[]) => unknown;

/**
 * A handler that logs `action` first, then calls `handler` (when given) with the same owner and
 * arguments and returns its result. Takes (handler, action); (action, handler) is read the same way.
 */
export function wrapClickHandler<H extends Handler>(
  handler: H | null | undefined,
  action: string,
): (this: unknown, ...args: Parameters<H>) => ReturnType<H> | undefined;
export function wrapClickHandler<H extends Handler>(
  action: string,
  handler?: H | null,
): (this: unknown, ...args: Parameters<H>) => ReturnType<H> | undefined;
export function wrapClickHandler(first: unknown, second: unknown) {
  const [handler, action] = (typeof first === 'string' ? [second, first] : [first, second]) as [
    ((...args: unknown[]) => unknown) | null | undefined,
    string,
  ];
  return function (this: unknown, ...args: unknown[]) {
    logAction(action);
    return typeof handler === 'function' ? handler.apply(this, args) : undefined;
  };
}

/** The numeric row written when a signed-in user opens a tool of the tools hub. */
export function toolOpenLogRow(toolId: unknown, uid: unknown): Row {
  return { type: 1, t_id: toolId, uid, action: 1 };
}

/** The numeric row written when a non-member asking for a download is sent to the membership page. */
export function membershipPromptLogRow(uid: unknown): Row {
  return { type: 1, t_id: 1, uid, action: 3 };
}

/** Posts a numeric row; its reply and any failure are ignored. */
export function sendLogRow(row: Row): void {
  addOne('action_log', row).catch(() => undefined);
}

/** Gives every page `logAction` and `wrapClickHandler`; the wrapped handler's owner is the page. */
export const actionLoggerMixin = {
  methods: {
    logAction(action: string): void {
      logAction(action);
    },
    wrapClickHandler(this: unknown, first: unknown, second: unknown) {
      const wrapped = wrapClickHandler(first as Handler, second as string);
      return (...args: unknown[]) => wrapped.apply(this, args as never[]);
    },
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    logAction: (action: string) => void;
    wrapClickHandler: typeof wrapClickHandler;
  }
}
