import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KitListPicker from './KitListPicker.vue';
import { pickIndex } from '../testing';

function picker(range: string[], value = -1) {
  return mount(KitListPicker, { props: { range, value }, slots: { default: '<span>field</span>' } });
}

describe('KitListPicker', () => {
  it('a confirmed choice emits its index; the sheet closes', async () => {
    const wrapper = picker(['北京市', '天津市', '河北省']);
    expect(wrapper.text()).toBe('field');
    await pickIndex(wrapper.element, 2);
    expect(wrapper.emitted('change')).toEqual([[2]]);
    expect(wrapper.find('[data-test="popup"]').exists()).toBe(false);
  });

  it('cancel and a mask tap change nothing; an empty list opens nothing', async () => {
    const wrapper = picker(['a', 'b'], 1);
    for (const close of ['[data-test="list-picker-cancel"]', '[data-test="popup"]']) {
      await wrapper.find('[data-test="list-picker-field"]').trigger('click');
      expect(wrapper.find('li.chosen').text()).toBe('b');
      await wrapper.findAll('li')[0].trigger('click');
      await wrapper.find(close).trigger('click');
      expect(wrapper.find('[data-test="popup"]').exists()).toBe(false);
    }
    expect(wrapper.emitted('change')).toBeUndefined();

    const empty = picker([]);
    await empty.find('[data-test="list-picker-field"]').trigger('click');
    expect(empty.find('[data-test="popup"]').exists()).toBe(false);
  });
});
