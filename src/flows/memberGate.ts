// The device-only membership gate of the lead tools and the software library: the stored due date
// of the current scope, read as a text; a refused user is offered the membership page.
import { log, router, showModal } from '@/kit';
import { checkIsMember } from './membershipChecks';

/** A member by the device alone: the `vip` entry of the stored scope, a date text later than now. */
export function isDeviceMember(): boolean {
  return checkIsMember({ dueTimeFallback: false, textOnly: true });
}

/** "You are not a member": one button, which opens the membership page with `from`; a dismissal does nothing. */
export async function showNonMemberDialog(from: string): Promise<void> {
  const answer = await showModal({
    title: '提示',
    content: '您还不是会员，请开通会员后继续使用',
    confirmText: '开通会员',
    showCancel: false,
  });
  if (!answer.confirm) return;
  router
    .navigate(`/pages/membership/membership?from=${encodeURIComponent(from)}`)
    .catch((error: unknown) => log.error('打开会员页面失败:', error));
}
