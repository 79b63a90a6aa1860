// Downloads of the conversion simulator's files from the development service, over HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { files } from '@/kit';
import { openModals, resetKit, setPlatform, toasts } from '@/kit/testing';
import { loadAllLocales, t } from '@/locale';
import { startDevService, type DevService, type Fault } from '../../devservice/app';
import { MEMBER_USER } from '../../devservice/accounts';
import { downloadTaskFileToTemp } from './downloadSave';

let service: DevService;
let result = '';

// Prepares one finished task for all tests: a row is inserted for the member account, then the
// service's test route finishes it and returns the address of the result file.
beforeAll(async () => {
  await loadAllLocales();
  service = await startDevService({ port: 0, memory: true, testing: true });
  const uid = (
    service.db.prepare('SELECT id FROM user WHERE phone = ?').get(MEMBER_USER.phone) as { id: number }
  ).id;
  const id = Number(
    service.db
      .prepare(
        "INSERT INTO task (uid, file, create_time) VALUES (?, 'https://h/plan.png', '2025-01-01 00:00:00')",
      )
      .run(uid).lastInsertRowid,
  );
  const finished = await fetch(`${service.hosts.serviceHost}/__test/task`, {
    method: 'POST',
    body: JSON.stringify({ id, finish: true }),
  });
  result = ((await finished.json()) as { result: string }).result;
}, 60_000);
afterAll(() => service.close());

beforeEach(() => {
  resetKit();
  // The service is shared by all tests, so a fault left over from one case would otherwise break
  // the next download.
  service.clearFaults();
  setPlatform('android');
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('a result file of the simulator', () => {
  it('is downloaded byte for byte, then offered to open or save', async () => {
    // Fetched directly first, to have reference bytes that did not pass through the code under
    // test.
    const served = new Uint8Array(await (await fetch(result)).arrayBuffer());
    expect(served.length).toBeGreaterThan(100);
    // Not awaited, because the promise stays open until the dialog is answered, and this test
    // leaves it unanswered.
    void downloadTaskFileToTemp(result);
    await vi.waitFor(() => expect(openModals()).toHaveLength(1), { timeout: 30_000 });
    const [temp] = await files.list(files.tempDir);
    expect(await files.readBytes(temp)).toEqual(served);
    expect(toasts()).toEqual([]);
  });

  it.each<[string, Fault]>([
    ['HTTP 404', { httpStatus: 404 }],
    ['a dropped connection', { drop: true }],
    ['a body cut off after 50 bytes', { truncate: 50 }],
  ])('%s: "download failed", nothing offered', async (_, fault) => {
    // The fault is tied to the path of the result file, so it is injected only after `beforeAll`
    // has obtained that address.
    service.injectFault(new URL(result).pathname, fault);
    // Awaiting works here, since a failed download ends with a toast and opens no dialog to wait
    // for.
    await downloadTaskFileToTemp(result);
    expect(toasts().map((x) => [x.title, x.icon])).toEqual([[t('index.downloadFailed'), 'none']]);
    expect(openModals()).toEqual([]);
  });
});
