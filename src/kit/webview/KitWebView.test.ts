import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KitWebView from './KitWebView.vue';
import { fireWebViewLoad, fireWebViewMessage, resetKit } from '../testing';

afterEach(resetKit);

describe('KitWebView', () => {
  it('is a sandboxed frame without top navigation; tests fire its events', async () => {
    const view = mount(KitWebView, { props: { src: 'https://tools.example/a' }, attachTo: document.body });
    const frame = view.find('iframe');
    expect(frame.attributes('sandbox')).not.toContain('allow-top-navigation');
    await fireWebViewLoad();
    await fireWebViewMessage({ done: true });
    expect(view.emitted('load')).toHaveLength(1);
    expect(view.emitted('message')).toEqual([[{ data: { done: true } }]]);
    view.unmount();
  });

  it('ignores messages from other windows', async () => {
    const view = mount(KitWebView, { props: { src: 'https://tools.example/a' }, attachTo: document.body });
    window.dispatchEvent(new MessageEvent('message', { data: 'stranger', source: window }));
    expect(view.emitted('message')).toBeUndefined();
    view.unmount();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', '//evil.example', `${location.origin}/h5/`])(
    'refuses %s without loading it',
    (src) => {
      const view = mount(KitWebView, { props: { src } });
      expect(view.find('iframe').exists()).toBe(false);
      expect(view.emitted('error')).toHaveLength(1);
    },
  );
});
