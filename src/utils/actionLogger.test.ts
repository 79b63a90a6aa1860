/*
 * Checks that log rows go out as requests at the right moment and with the right content. A spy
 * takes the place of `net.request`, a stored uid 3 counts as signed in, and the actions are read
 * back from the request bodies. The row builders are compared directly, with no request made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { net, storage } from '@/kit';
import { resetKit } from '@/kit/testing';
import { actionLoggerMixin, membershipPromptLogRow, toolOpenLogRow, wrapClickHandler } from './actionLogger';

// Restoring the mocks puts the real `net.request` back, so the next test's spy starts with no
// recorded calls.
afterEach(() => {
  resetKit();
  vi.restoreAllMocks();
});

function spyRequests() {
  return vi
    .spyOn(net, 'request')
    .mockResolvedValue({ statusCode: 200, header: {}, text: '{"status":1}', data: { status: 1 } });
}

/**
 * The body is `{ data: "<JSON>" }`, and the row sits under `data` inside that JSON, hence the
 * parse followed by a second `data`.
 */
const actions = (request: ReturnType<typeof spyRequests>) =>
  request.mock.calls.map(([o]) => JSON.parse((o.data as { data: string }).data).data.action);

describe('wrapClickHandler', () => {
  it('logs first, then calls the handler with the same owner and arguments and returns its result', () => {
    storage.set('uid', 3);
    const request = spyRequests();
    const order: string[] = [];
    const owner = { name: 'page' };
    const handler = vi.fn(function (this: unknown, a: number, b: string) {
      // Notes how many rows had been requested when the handler ran; `handler 1` proves the log
      // request started first, without waiting for its reply.
      order.push(`handler ${actions(request).length}`);
      return [this, a, b];
    });
    const wrapped = wrapClickHandler(handler, 'nav_to_tutorial');
    expect(wrapped.call(owner, 1, 'x')).toEqual([owner, 1, 'x']);
    expect(order).toEqual(['handler 1']);
    expect(actions(request)).toEqual(['nav_to_tutorial']);
    // A null handler still logs its action, and the wrapper then returns undefined.
    expect(wrapClickHandler(null, 'logout')()).toBeUndefined();
    expect(actions(request)).toEqual(['nav_to_tutorial', 'logout']);
  });

  it('as a mixin method, gives every component logAction and a wrapper owned by the component', () => {
    storage.set('uid', 3);
    const request = spyRequests();
    let sameOwner = false;
    const Page = defineComponent({
      mounted() {
        const owner = this.wrapClickHandler(function (this: unknown) {
          return this;
        }, 'toggle_no_text')();
        sameOwner = owner === this;
        this.logAction('toggle_not_full');
      },
      render: () => h('div'),
    });
    const app = createApp(Page);
    // The mixin must be registered before `mount`, because `mounted` already calls its methods.
    app.mixin(actionLoggerMixin);
    app.mount(document.createElement('div'));
    expect(sameOwner).toBe(true);
    expect(actions(request)).toEqual(['toggle_no_text', 'toggle_not_full']);
    app.unmount();
  });
});

describe('numeric rows', () => {
  it('are the tool-open and the membership-prompt forms', () => {
    // The uid passes through unchanged: the number 42 stays a number, the text '42' stays text.
    expect(toolOpenLogRow(8, 42)).toEqual({ type: 1, t_id: 8, uid: 42, action: 1 });
    expect(membershipPromptLogRow('42')).toEqual({ type: 1, t_id: 1, uid: '42', action: 3 });
  });
});
