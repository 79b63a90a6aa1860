/* eslint-disable vue/one-component-per-file -- small test pages */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  hideLoading,
  hideToast,
  previewImage,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
} from './state';
import {
  advance,
  answerActionSheet,
  answerModal,
  currentLoading,
  currentPreview,
  currentToast,
  longPressPreview,
  openRoute,
  pressBack,
  resetKit,
  setSystemLanguage,
  useFakeTimers,
  useRealTimers,
} from '../testing';

// The feedback state is one module-level object shared by all tests here, so a toast, loading or
// modal left open by one test would otherwise still be there in the next.
afterEach(() => {
  useRealTimers();
  resetKit();
});

/**
 * The page renders only an empty element, so the buttons the modal test finds come from the
 * overlay and not from the page.
 */
const blankRoute = {
  path: 'p/p',
  component: async () => defineComponent({ render: () => h('i') }),
  title: '',
  barBackground: '',
  barTextColor: '',
};

describe('toast and loading', () => {
  it('are separate layers: hiding one never hides the other', () => {
    showLoading({ title: 'Loading...' });
    showToast({ title: 'Saved' });
    hideToast();
    // The mask was not given, so showLoading filled in false.
    expect(currentLoading()).toEqual({ title: 'Loading...', mask: false });
    showToast({ title: 'Again', icon: 'none' });
    hideLoading();
    expect(currentToast()?.title).toBe('Again');
  });

  it('a toast lasts 1500 ms unless told otherwise; a newer toast replaces it', async () => {
    useFakeTimers();
    showToast({ title: 'one' });
    expect(currentToast()).toMatchObject({ icon: 'success', duration: 1500, mask: false });
    // The two steps pin the boundary: at 1499 ms the toast still stands, and the timer due at 1500
    // ms clears it.
    await advance(1499);
    expect(currentToast()?.title).toBe('one');
    await advance(1);
    expect(currentToast()).toBeNull();
    showToast({ title: 'long', duration: 3000 });
    await advance(1000);
    // The long toast would stand until 3000 ms. Replaced at 1000 ms, the short one ends at 1500
    // ms, so nothing is left at 1600 ms. showToast clears the pending timer first, or the old one
    // could later blank a newer toast.
    showToast({ title: 'short', duration: 500 });
    await advance(600);
    expect(currentToast()).toBeNull();
  });

  it('renders a masked loading that blocks touches only when asked', async () => {
    const kit = await openRoute(
      [
        {
          path: 'p/p',
          component: async () => defineComponent({ render: () => h('i') }),
          title: '',
          barBackground: '',
          barTextColor: '',
        },
      ],
      'p/p',
    );
    showLoading({ title: 'Wait' });
    // Vue applies state changes to the DOM asynchronously, so the page is read only after this
    // wait.
    await advance(0);
    // Looked up afresh on each call, since a new render may replace the element; the class sits on
    // the parent of the marked one.
    const layer = () => kit.el.querySelector('[data-test="loading"]')!.parentElement!;
    expect(layer().classList.contains('kit-masked')).toBe(false);
    showLoading({ title: 'Wait', mask: true });
    await advance(0);
    expect(layer().classList.contains('kit-masked')).toBe(true);
  });
});

describe('modal and action sheet', () => {
  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
    ['dismiss', { confirm: false, cancel: false }],
  ] as const)('a modal answered by %s resolves %j', async (answer, result) => {
    // Kept without awaiting: the promise settles only once the modal is answered, so awaiting it
    // here would hang.
    const shown = showModal({ title: 'Tip', content: 'Sure?' });
    await answerModal(answer);
    await expect(shown).resolves.toEqual(result);
  });

  it.each([
    ['en-US', 'Cancel', 'OK'],
    ['ja-JP', 'キャンセル', 'OK'],
    ['zh-CN', '取消', '确定'],
  ])(
    'a modal without button texts shows the platform’s in the system language (%s)',
    async (language, cancel, confirm) => {
      // Must come before showModal, which reads the system texts when called and stores them with
      // the modal.
      setSystemLanguage(language);
      const kit = await openRoute([blankRoute], 'p/p');
      void showModal({ content: 'Are you sure you want to log out?' });
      // Modals queue in call order, so this one waits behind the first until that is answered.
      void showModal({ content: 'Own texts', confirmText: 'Log out', cancelText: 'Stay' });
      await advance(0);
      const buttons = () =>
        [...kit.el.querySelectorAll('.kit-modal button')].map((b) => b.textContent?.trim());
      expect(buttons()).toEqual([cancel, confirm]);
      await answerModal('confirm');
      expect(buttons()).toEqual(['Stay', 'Log out']);
    },
  );

  it('the system back action dismisses an open modal before it pops a page', async () => {
    const shown = showModal({ content: 'x', showCancel: false });
    await pressBack();
    await expect(shown).resolves.toEqual({ confirm: false, cancel: false });
  });

  it('an action sheet gives the tapped index or a cancel', async () => {
    const first = showActionSheet({ itemList: ['Album', 'Camera'] });
    // Indexes count from 0, so 1 is 'Camera'.
    await answerActionSheet(1);
    await expect(first).resolves.toEqual({ tapIndex: 1 });
    const second = showActionSheet({ itemList: ['Album'] });
    await answerActionSheet('cancel');
    await expect(second).resolves.toEqual({ cancelled: true });
  });
});

describe('picture preview', () => {
  it('takes several addresses, a start index or address, and long-press actions', async () => {
    const chosen: unknown[] = [];
    previewImage({
      urls: ['/a.png', '/b.png', '/c.png'],
      current: '/b.png',
      longPressActions: { itemList: ['Save', 'Share'], onSelect: (c) => chosen.push(c) },
    });
    // The address '/b.png' is turned into its position, 1; an address not in the list would start
    // at 0.
    expect(currentPreview()).toEqual({ urls: ['/a.png', '/b.png', '/c.png'], index: 1 });
    await longPressPreview(0);
    // tapIndex is the chosen action ('Save'), index the picture it was chosen on.
    expect(chosen).toEqual([{ tapIndex: 0, index: 1 }]);
    // Replaces the preview still open; a number within the list is taken as the index itself.
    previewImage({ urls: ['/a.png', '/b.png'], current: 1 });
    expect(currentPreview()?.index).toBe(1);
  });
});
