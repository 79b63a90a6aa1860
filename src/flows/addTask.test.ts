/*
 * Checks how a task record is sent to `user/addTask` and how the reply becomes an id or an error.
 * `readNewTaskId` and the record builders are called directly as plain functions, while `addTask`
 * runs against a replaced `net.request`, so no request leaves the test. Key order is part of what
 * is checked, since each record is sent as JSON text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { net, NetError, type RequestOptions } from '@/kit';
import { resetKit } from '@/kit/testing';
import { settings } from '@/settings';
import {
  addTask,
  AddTaskError,
  aerialTaskRecord,
  conversionTaskRecord,
  pdfPageTaskRecord,
  readNewTaskId,
  textTaskRecord,
} from './addTask';

afterEach(() => {
  resetKit();
  vi.restoreAllMocks();
});

/**
 * Makes every request answer HTTP 200 with `body`, given both as text and parsed. Calling it again
 * within a test swaps the reply for the requests that follow.
 */
function spyReplies(body: unknown) {
  return vi
    .spyOn(net, 'request')
    .mockResolvedValue({ statusCode: 200, header: {}, text: JSON.stringify(body), data: body });
}

describe('the new task id', () => {
  // The upper limit is 15 digits: 999999999999999 is accepted and a 16-digit text refused. A valid
  // `data` does not help when `status` is 0, and a refusal without a text `msg` reads as "".
  it.each([
    [
      { status: 1, data: 12 },
      { ok: true, id: 12 },
    ],
    [
      { status: '1', data: '12' },
      { ok: true, id: 12 },
    ],
    [
      { status: 1, data: 999999999999999 },
      { ok: true, id: 999999999999999 },
    ],
    [
      { status: 1, data: '1234567890123456' },
      { ok: false, msg: '' },
    ],
    [
      { status: 1, data: '12abc', msg: 'odd' },
      { ok: false, msg: 'odd' },
    ],
    [
      { status: 1, data: 1.5 },
      { ok: false, msg: '' },
    ],
    [
      { status: 1, data: null },
      { ok: false, msg: '' },
    ],
    [
      { status: 1, data: '' },
      { ok: false, msg: '' },
    ],
    [
      { status: 1, data: -3 },
      { ok: false, msg: '' },
    ],
    [
      { status: 0, data: 12, msg: '次数不足' },
      { ok: false, msg: '次数不足' },
    ],
    [{ status: 0 }, { ok: false, msg: '' }],
    [null, { ok: false, msg: '' }],
  ])('%j reads as %j', (reply, expected) => {
    expect(readNewTaskId(reply)).toEqual(expected);
  });

  it('addTask fails with the reply’s msg, else "addTask failed", and passes a transport error on', async () => {
    spyReplies({ status: 0, msg: '次数不足' });
    await expect(addTask(conversionTaskRecord('f', 1, 7, '{}'))).rejects.toThrow('次数不足');
    spyReplies({ status: 1, data: '12abc' });
    // Catching the rejection as a value lets the test check both its class and its fields. `msg`
    // stays empty here while `message` has the fallback, so a caller can tell that the service
    // gave no reason.
    const refused = await addTask(conversionTaskRecord('f', 1, 7, '{}')).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AddTaskError);
    expect(refused).toMatchObject({ message: 'addTask failed', msg: '' });
    const lost = new NetError('network', 'down');
    vi.spyOn(net, 'request').mockRejectedValue(lost);
    // `toBe` asks for the very same object, so a transport error must not be wrapped in an
    // AddTaskError.
    await expect(addTask(conversionTaskRecord('f', 1, 7, '{}'))).rejects.toBe(lost);
  });
});

describe('the task request', () => {
  it('goes to user/addTask on the service host as a data-form body and gives the id', async () => {
    const spy = spyReplies({ status: 1, data: '41' });
    const custom = JSON.stringify({ no_text_recognition: 0, is_not_full: 1, light_or_color: 0 });
    expect(await addTask(conversionTaskRecord('http://s/cad_img//1_1_a.jpg', 3, '7', custom))).toBe(41);
    const { url, method, header, data } = spy.mock.calls[0][0] as RequestOptions;
    expect({ url, method }).toEqual({
      url: `${settings.serviceHost}/hk/index.php/user/addTask`,
      method: 'POST',
    });
    expect(header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    // The whole record travels as JSON text in one form field called `data`. `custom` is already
    // JSON text, so it is encoded a second time inside it.
    expect((data as { data: string }).data).toBe(
      JSON.stringify({ file: 'http://s/cad_img//1_1_a.jpg', type: 3, uid: '7', custom }),
    );
  });

  it.each([
    ['conversion page', conversionTaskRecord('f', 1, 7, '{}'), '{"file":"f","type":1,"uid":7,"custom":"{}"}'],
    ['PDF, one page', pdfPageTaskRecord('p', 7, 30), '{"file":"p","type":1,"uid":7,"pdf_id":30}'],
    ['PDF, batch', pdfPageTaskRecord('p', 7, 30, 0), '{"file":"p","type":1,"uid":7,"pdf_id":30,"index":0}'],
    ['text only', textTaskRecord('  a flange  ', 7), '{"text":"a flange","type":9,"uid":7}'],
    ['text and picture', textTaskRecord(' x ', 7, 'f'), '{"text":"x","type":3,"uid":7,"file":"f"}'],
    ['picture only', textTaskRecord('   ', 7, 'f'), '{"text":"","type":3,"uid":7,"file":"f"}'],
    ['aerial', aerialTaskRecord('lines', 7, 'f'), '{"text":"lines","type":3,"index":2,"uid":7,"file":"f"}'],
  ])('the %s sends its fields in its order', (_, record, wire) => {
    // Comparing the JSON text catches a changed field order, which `toEqual` would ignore. It also
    // shows that a batch index of 0 is sent, while an omitted one leaves no key.
    expect(JSON.stringify(record)).toBe(wire);
  });
});
