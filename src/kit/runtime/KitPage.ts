// One page on the stack: its scroll box, pull-down and reach-end events, and the hooks that
// run as its component mounts (load and show before the first render, ready after it).
import { defineComponent, h, provide, ref, type PropType } from 'vue';
import { callHooks, PAGE_KEY, type PageInstance } from './stack';

/**
 * Pixels of downward travel that complete a pull. The indicator also keeps this height while the
 * page is refreshing.
 */
const PULL_DISTANCE = 60;
/**
 * With a scroll height of 1000 and a box 600 high, the end counts as reached from a scroll top of
 * 350.
 */
const END_DISTANCE = 50;

export default defineComponent({
  name: 'KitPage',
  props: {
    page: { type: Object as PropType<PageInstance>, required: true },
    background: { type: String, default: '#F8F8F8' },
  },
  setup(props) {
    provide(PAGE_KEY, props.page);
    const pull = ref(0);
    let startY: number | null = null;
    // Remembers the last scroll's answer, so reachEnd fires on entering the end zone and not again
    // until a scroll outside it.
    let atEnd = false;

    const onScroll = (event: Event) => {
      const box = event.currentTarget as HTMLElement;
      const near = box.scrollTop + box.clientHeight >= box.scrollHeight - END_DISTANCE;
      if (near && !atEnd) callHooks(props.page, 'reachEnd');
      atEnd = near;
    };
    const onTouchStart = (event: TouchEvent) => {
      const box = event.currentTarget as HTMLElement;
      // Null means no pull is tracked: the route lacks the flag, or the touch began with the box
      // scrolled down.
      startY = props.page.def.pullDown && box.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    };
    const onTouchMove = (event: TouchEvent) => {
      if (startY === null) return;
      // Upward travel gives 0, and 200 pixels down stops at 90.
      pull.value = Math.max(0, Math.min(PULL_DISTANCE * 1.5, (event.touches[0]?.clientY ?? startY) - startY));
    };
    const onTouchEnd = () => {
      // Must read the distance before the reset below; a release at 60 counts, at 59 it does not.
      if (startY !== null && pull.value >= PULL_DISTANCE) startPullDown(props.page);
      startY = null;
      pull.value = 0;
    };

    return () =>
      h(
        'div',
        {
          class: 'kit-page',
          'data-route': props.page.route,
          style: { background: props.background },
          onScroll,
          onTouchstart: onTouchStart,
          onTouchmove: onTouchMove,
          onTouchend: onTouchEnd,
        },
        [
          props.page.refreshing || pull.value > 0
            ? h(
                'div',
                {
                  class: 'kit-pull',
                  style: { height: `${props.page.refreshing ? PULL_DISTANCE : pull.value}px` },
                },
                [h('span', { class: 'kit-pull-spinner' })],
              )
            : null,
          h(props.page.component, {
            // Vue calls this after the component's setup, so hooks registered there are heard. The
            // query is copied, so a hook that changes it leaves the page's own intact.
            onVnodeBeforeMount: () => {
              callHooks(props.page, 'load', { ...props.page.query });
              callHooks(props.page, 'show');
            },
            onVnodeMounted: () => callHooks(props.page, 'ready'),
          }),
        ],
      );
  },
});

/** The pull-down gesture completed (or a test fired it): show the indicator, tell the page. */
export function startPullDown(page: PageInstance): void {
  // A second pull is dropped until refreshing is cleared, which stopPullDown does.
  if (!page.def.pullDown || page.refreshing) return;
  page.refreshing = true;
  callHooks(page, 'pullDown');
}
