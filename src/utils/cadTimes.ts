// The signed-in user's points (`cad_times` of the `user` row), as the account menu shows them.
import { log } from '@/kit';
import { getUid } from '@/service/account';
import { loadOne } from '@/service/tables';

const POINTS_TIMEOUT = 10_000;

/**
 * A points value as a number that is never below 0; anything that is not a number is 0. Text
 * counts only in decimal notation (blanks around it allowed): Number() would also read "0x10"
 * as 16 and "1e2" as 100.
 */
export function toPoints(value: unknown): number {
  const points =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isFinite(points) && points > 0 ? points : 0;
}

/**
 * The stored user's points. 0 without a request when no `uid` is stored or it is not an id;
 * 0 for a refusal, a missing row or a failed request. Never rejects.
 */
export async function loadUserCadTimes(): Promise<number> {
  const id = getUid();
  if (id === null) return 0;
  try {
    const row = await loadOne('user', { id }, { timeout: POINTS_TIMEOUT });
    return row ? toPoints(row.cad_times) : 0;
  } catch (error) {
    log.error('获取 cad_times 失败:', error);
    return 0;
  }
}
