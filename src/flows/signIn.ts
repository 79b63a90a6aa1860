// The one gate for work that needs a signed-in user: the work runs at once for a signed-in user;
// otherwise the page's sign-in popup opens and the work waits for the login, or, on a page that
// only tells the user to sign in, a notice shows and the work is dropped.
import { showModal } from '@/kit';
import { getUid } from '@/service/account';
import type { Uid } from '@/service/ids';

/** What the page shows to a signed-out user. */
export type SignInCopy =
  /** The page's sign-in popup (`AuthPopup`): the work runs after a login. */
  | { popup: { open(resume?: () => void): void } | null | undefined }
  /** A notice with one button: the work does not run. */
  | { modal: { title: string; content: string } };

/**
 * Runs `resume` with the user's id when someone is signed in and answers true; otherwise shows
 * `copy` and answers false (the popup's login runs `resume` later, with the new id).
 */
export function requireSignIn(copy: SignInCopy, resume: (uid: Uid) => void = () => {}): boolean {
  const uid = getUid();
  if (uid !== null) {
    resume(uid);
    return true;
  }
  if ('popup' in copy) {
    copy.popup?.open(() => {
      const signedIn = getUid();
      if (signedIn !== null) resume(signedIn);
    });
  } else {
    void showModal({ ...copy.modal, showCancel: false });
  }
  return false;
}
