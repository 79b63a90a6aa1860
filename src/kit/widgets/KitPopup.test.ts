/*
 * Mounts the popup and checks when it closes and which events it emits. Each test opens it through
 * the exposed open() and waits a tick before reading the DOM, because Vue renders asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KitPopup from './KitPopup.vue';

describe('KitPopup', () => {
  it.each([
    [true, false, [[{ show: true }], [{ show: false }]], 1],
    [false, true, [[{ show: true }]], 0],
  ])('maskClick=%s: a mask tap leaves it open=%s', async (maskClick, stillOpen, changes, closes) => {
    const popup = mount(KitPopup, { props: { maskClick }, slots: { default: '<p>menu</p>' } });
    popup.vm.open();
    await popup.vm.$nextTick();
    expect(popup.text()).toBe('menu');
    await popup.find('[data-test="popup"]').trigger('click');
    expect(popup.find('[data-test="popup"]').exists()).toBe(stillOpen);
    // With maskClick true the tap adds a second change, show false, and one close; with false only
    // the opening is reported.
    expect(popup.emitted('change')).toEqual(changes);
    // emitted() gives undefined for an event that has not fired, so the empty array stands for
    // zero closes.
    expect(popup.emitted('close') ?? []).toHaveLength(closes);
  });

  it('close() emits close; a tap inside the body does not close it', async () => {
    const popup = mount(KitPopup, { props: { type: 'bottom' }, slots: { default: '<p class="in">x</p>' } });
    popup.vm.open();
    await popup.vm.$nextTick();
    await popup.find('.in').trigger('click');
    expect(popup.find('.kit-popup-bottom').exists()).toBe(true);
    popup.vm.close();
    await popup.vm.$nextTick();
    expect(popup.find('[data-test="popup"]').exists()).toBe(false);
    expect(popup.emitted('close')).toHaveLength(1);
  });
});
