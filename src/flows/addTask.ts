// `user/addTask`: the conversion task request of every page that creates one, and the one reader
// of the new task id. Each sender's record is built by its own function, so its fields go out in
// the order that sender writes them.
import { isOk, postDataForm } from '@/service/request';
import { serviceRoute } from '@/service/routes';
import { isRecord } from '@/service/records';
import { parseId } from '@/service/ids';

/** A user id as stored or as a login gave it. */
export type Uid = string | number;

/** The conversion page: the picture, its type (1 house plan, 3 other drawing), the options. */
export interface ConversionTaskRecord {
  file: string;
  type: 1 | 3;
  uid: Uid;
  /** The options as JSON text. */
  custom: string;
}

/** The PDF page: one page picture; in a batch also `index` (0 for the first picture, else 1). */
export interface PdfPageTaskRecord {
  file: string;
  type: 1;
  uid: Uid;
  pdf_id: number | string;
  index?: 0 | 1;
}

/** The text-to-drawing page: `type` 9 without a picture, 3 with one. */
export interface TextTaskRecord {
  text: string;
  type: 3 | 9;
  uid: Uid;
  file?: string;
}

/** The aerial page: its fixed instruction with the picture. */
export interface AerialTaskRecord {
  text: string;
  type: 3;
  index: 2;
  uid: Uid;
  file: string;
}

export type AddTaskRecord = ConversionTaskRecord | PdfPageTaskRecord | TextTaskRecord | AerialTaskRecord;

export function conversionTaskRecord(
  file: string,
  type: 1 | 3,
  uid: Uid,
  custom: string,
): ConversionTaskRecord {
  return { file, type, uid, custom };
}

export function pdfPageTaskRecord(
  file: string,
  uid: Uid,
  pdfId: number | string,
  batchIndex?: 0 | 1,
): PdfPageTaskRecord {
  const record: PdfPageTaskRecord = { file, type: 1, uid, pdf_id: pdfId };
  if (batchIndex !== undefined) record.index = batchIndex;
  return record;
}

/** The description is sent trimmed; "" when only a picture is given. */
export function textTaskRecord(text: string, uid: Uid, file?: string): TextTaskRecord {
  const record: TextTaskRecord = { text: text.trim(), type: file ? 3 : 9, uid };
  if (file) record.file = file;
  return record;
}

export function aerialTaskRecord(instruction: string, uid: Uid, file: string): AerialTaskRecord {
  return { text: instruction, type: 3, index: 2, uid, file };
}

/** A new id as the service gives it (a number or its digits), as a number. */
function wholeId(data: unknown): number | null {
  const id = parseId(data);
  return id === null ? null : Number(id);
}

export type NewTaskId = { ok: true; id: number } | { ok: false; msg: string };

/** `status` 1 with a whole-number `data` gives the id; anything else is a refusal with its `msg` ("" when none). */
export function readNewTaskId(reply: unknown): NewTaskId {
  const id = isOk(reply) ? wholeId((reply as { data?: unknown }).data) : null;
  if (id !== null) return { ok: true, id };
  const msg = isRecord(reply) ? reply.msg : undefined;
  return { ok: false, msg: typeof msg === 'string' ? msg : '' };
}

/** The service refused the task (or gave no id): the message is its `msg`, else "addTask failed". */
export class AddTaskError extends Error {
  /** The reply's own `msg`; "" when it had none. */
  readonly msg: string;
  constructor(msg: string) {
    super(msg || 'addTask failed');
    this.name = 'AddTaskError';
    this.msg = msg;
  }
}

/** Creates a task: its new id. Rejects with an AddTaskError, or with the kit's error when no reply came. */
export async function addTask(record: AddTaskRecord): Promise<number> {
  const reply = await postDataForm(serviceRoute('user/addTask'), record);
  const result = readNewTaskId(reply);
  if (!result.ok) throw new AddTaskError(result.msg);
  return result.id;
}
