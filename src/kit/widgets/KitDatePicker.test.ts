import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KitDatePicker from './KitDatePicker.vue';
import { flush, pickDate } from '../testing';

const picker = (props: { value?: string; start?: string } = {}) =>
  mount(KitDatePicker, { props: { start: '2025-03-10', ...props }, slots: { default: '<b>field</b>' } });

describe('KitDatePicker', () => {
  it('refuses a day before start; confirm emits the chosen day, across months', async () => {
    const wrapper = picker();
    expect(await pickDate(wrapper, '2025-03-09')).toBe(false);
    expect(wrapper.emitted('change')).toBeUndefined();
    expect(await pickDate(wrapper, '2025-04-02')).toBe(true);
    expect(await pickDate(wrapper, '2024-12-31')).toBe(false);
    expect(await pickDate(wrapper, '2025-03-10')).toBe(true);
    expect(wrapper.emitted('change')).toEqual([['2025-04-02'], ['2025-03-10']]);
    expect(wrapper.find('[data-test="date-sheet"]').exists()).toBe(false);
  });

  it('opens at the value; days before start are marked; cancel and a mask tap change nothing', async () => {
    const wrapper = picker({ value: '2025-05-20' });
    await wrapper.find('[data-test="date-picker-field"]').trigger('click');
    expect(wrapper.find('[data-test="date-month"]').text()).toBe('2025-05');
    expect(wrapper.find('.kit-date-selected').attributes('data-date')).toBe('2025-05-20');
    await wrapper.find('[data-test="date-prev"]').trigger('click');
    await wrapper.find('[data-test="date-prev"]').trigger('click');
    expect(wrapper.find('[data-date="2025-03-09"]').attributes('aria-disabled')).toBe('true');
    expect(wrapper.find('[data-date="2025-03-10"]').attributes('aria-disabled')).toBeUndefined();
    await wrapper.find('[data-date="2025-03-12"]').trigger('click');
    await wrapper.find('[data-test="date-cancel"]').trigger('click');
    await wrapper.find('[data-test="date-picker-field"]').trigger('click');
    await wrapper.find('[data-date="2025-05-21"]').trigger('click');
    await wrapper.find('[data-test="popup"]').trigger('click');
    await flush();
    expect(wrapper.find('[data-test="date-sheet"]').exists()).toBe(false);
    expect(wrapper.emitted('change')).toBeUndefined();
  });
});
