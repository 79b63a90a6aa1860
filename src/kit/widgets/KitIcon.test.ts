import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KitIcon from './KitIcon.vue';
import type { KitIconName } from './icons';

describe('KitIcon', () => {
  it.each<[string, number, string]>([
    // name, paths drawn, glyph
    ['camera', 2, ''],
    ['right', 1, ''],
    ['close', 0, '✕'],
    ['no-such-icon', 0, ''],
  ])('%s draws %i paths and the glyph %j, in a box of its size', (name, paths, glyph) => {
    const icon = mount(KitIcon, { props: { name: name as KitIconName, size: 20, color: 'currentColor' } });
    expect(icon.findAll('path')).toHaveLength(paths);
    expect(icon.text()).toBe(glyph);
    expect(icon.attributes('style')).toContain('width: 20px; height: 20px');
    expect(icon.attributes('aria-hidden')).toBe('true');
  });
});
