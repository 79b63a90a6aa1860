/*
 * Mounts the three components with Vue Test Utils and checks them from outside: elements,
 * attributes, inline style and emitted events. Sheet cases go through openSheet, which hands the
 * sheet back already open and rendered. Button and spinner cases are tables pairing props with the
 * result they must give.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import UiButton from './UiButton.vue';
import UiSheet from './UiSheet.vue';
import UiSpinner from './UiSpinner.vue';

/**
 * Extra props are spread last, so a case can override the defaults. Vue updates the DOM
 * asynchronously, so without the wait the lookups would still see the closed sheet.
 */
async function openSheet(props: Record<string, unknown>) {
  const sheet = mount(UiSheet, {
    props: { title: 'Menu', closeTest: 'shut', ...props },
    attrs: { 'data-test': 'menu' },
    slots: { default: '<p class="in">body</p>' },
  });
  sheet.vm.open();
  await sheet.vm.$nextTick();
  return sheet;
}

describe('UiSheet', () => {
  it.each(['mark', 'button'] as const)('the %s closes it and emits close once', async (closeControl) => {
    const sheet = await openSheet({ closeControl, closeText: 'Done' });
    // Attributes land on the frame, not on the kit's mask.
    expect(sheet.find('[data-test="popup"]').exists()).toBe(true);
    expect(sheet.find('[data-test="menu"]').text()).toContain('Menu');
    expect(sheet.vm.shown).toBe(true);
    // A click in the body must leave the sheet open: the next line still needs the close control,
    // and one close event is all that may be counted.
    await sheet.find('.in').trigger('click');
    await sheet.find('[data-test="shut"]').trigger('click');
    expect(sheet.find('[data-test="menu"]').exists()).toBe(false);
    expect(sheet.vm.shown).toBe(false);
    expect(sheet.emitted('close')).toHaveLength(1);
  });

  it('without a close control a mask tap is the way out, unless told otherwise', async () => {
    const sheet = await openSheet({ closeControl: 'none' });
    expect(sheet.find('[data-test="shut"]').exists()).toBe(false);
    await sheet.find('[data-test="popup"]').trigger('click');
    expect(sheet.emitted('close')).toHaveLength(1);

    const kept = await openSheet({ maskClick: false });
    await kept.find('[data-test="popup"]').trigger('click');
    expect(kept.find('[data-test="menu"]').exists()).toBe(true);
    expect(kept.emitted('close')).toBeUndefined();
  });
});

describe('UiButton', () => {
  // Busy disables the element itself, while dim sets only aria-disabled and lets the click
  // through, hence its clicks: 1.
  it.each([
    [{ busy: true }, { disabled: true, busy: 'true', dim: 'false', clicks: 0 }],
    [{ dim: true }, { disabled: false, busy: 'false', dim: 'true', clicks: 1 }],
    [{ disabled: true }, { disabled: true, busy: 'false', dim: 'false', clicks: 0 }],
  ])('%o', async (props, seen) => {
    let clicks = 0;
    const button = mount(UiButton, { props, attrs: { onClick: () => clicks++ }, slots: { default: 'Pay' } });
    await button.trigger('click');
    const el = button.element as HTMLButtonElement;
    expect({
      disabled: el.disabled,
      busy: el.getAttribute('aria-busy'),
      dim: el.getAttribute('aria-disabled'),
      clicks,
    }).toEqual(seen);
  });
});

describe('UiSpinner', () => {
  // The first row leaves out ring and head, so it pins the theme variables they fall back to.
  it.each([
    [{ size: 34, period: 0.9 }, ['34px', '0.9s', 'var(--color-brand-tint)', 'var(--color-brand)']],
    [
      { size: 36, period: 0.8, ring: 'rgba(255, 255, 255, 0.25)', head: '#8c9cff' },
      ['36px', '0.8s', 'rgba(255, 255, 255, 0.25)', '#8c9cff'],
    ],
  ])('draws the ring its place asks for (%o)', (props, [size, period, ring, head]) => {
    const style = (mount(UiSpinner, { props }).element as HTMLElement).style;
    expect(style.getPropertyValue('--spinner-size')).toBe(size);
    expect(style.getPropertyValue('--spinner-period')).toBe(period);
    expect(style.getPropertyValue('--spinner-ring')).toBe(ring);
    expect(style.getPropertyValue('--spinner-head')).toBe(head);
  });
});
