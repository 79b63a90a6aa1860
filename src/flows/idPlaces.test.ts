// Every place that takes an id from outside judges it by the one rule.
import { describe, expect, it } from 'vitest';
import { buildWhere } from '@/service/tables';
import { readNewTaskId } from './addTask';
import { readLoginReply } from './login';
import { linkAccountId } from './membershipEntry';

const IDS: unknown[] = [1, '1', '001', '999999999999999'];
const NO_IDS: unknown[] = [0, '0', '', '1e3', '1.0', ' 1', '-1', '1000000000000000', 1.5, NaN, null];

/** Each place's verdict on a value: whether it took it as an id. */
const PLACES: [string, (value: unknown) => boolean][] = [
  ['the login check', (id) => readLoginReply({ status: 1, data: { id } }).type === 'success'],
  ['the new-id reader', (data) => readNewTaskId({ status: 1, data }).ok],
  ['the table calls', (id) => buildWhere({ uid: id, is_delete: 0 }) !== null],
  ['the link readers', (uid) => linkAccountId({ uid: encodeURIComponent(String(uid)) }) !== null],
];

describe.each(PLACES)('%s', (_place, takes) => {
  it.each(IDS)('takes %j', (value) => expect(takes(value)).toBe(true));
  it.each(NO_IDS)('refuses %j', (value) => expect(takes(value)).toBe(false));
});
