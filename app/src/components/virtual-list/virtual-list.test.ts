/*
 * Checks the row arithmetic on its own, then the mounted component. The first half feeds
 * visibleRange plain numbers and needs no DOM. The second mounts a host around the list, scrolls
 * it or replaces its items, and reads the rendered rows back.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import VirtualList from './virtual-list.vue';
import { visibleRange } from './visibleRange';

describe('visible range', () => {
  // These numbers give 500 / 50 + 1 = 11 rows shown, and two of overscan put the end at 13. The
  // added row covers a view that starts mid-row, so a scroll of 25 px leaves the range as it is.
  const base = { count: 1000, itemHeight: 50, scrollTop: 0, viewHeight: 500, overscan: 2 };
  // In the bottom case row 990 is capped to 1000 - 11 = 989, hence the start of 987.
  it.each([
    { name: 'top', input: base, range: { start: 0, end: 13 } },
    { name: 'scrolled to row 100', input: { ...base, scrollTop: 5000 }, range: { start: 98, end: 113 } },
    { name: 'half a row scrolled', input: { ...base, scrollTop: 25 }, range: { start: 0, end: 13 } },
    { name: 'bottom', input: { ...base, scrollTop: 49_500 }, range: { start: 987, end: 1000 } },
    { name: 'shorter than the view', input: { ...base, count: 3 }, range: { start: 0, end: 3 } },
    {
      name: 'list shrank under the scroll position',
      input: { ...base, count: 20, scrollTop: 5000 },
      range: { start: 7, end: 20 },
    },
    { name: 'empty', input: { ...base, count: 0 }, range: { start: 0, end: 0 } },
  ])('$name', ({ input, range }) => expect(visibleRange(input)).toEqual(range));
});

describe('virtual list', () => {
  const items = Array.from({ length: 5000 }, (_, i) => ({ id: `k${i}`, label: `row ${i}` }));

  // The render function reads the ref, so assigning `list.value` re-renders the host with the new
  // items.
  function mountList(list = ref(items)) {
    const Host = defineComponent(
      () => () =>
        h(
          VirtualList<{ id: string; label: string }>,
          {
            items: list.value,
            itemHeight: 60,
            itemKey: (item: { id: string }) => item.id,
            style: 'height: 600px',
          },
          { default: ({ item }: { item: { label: string } }) => h('span', { class: 'row' }, item.label) },
        ),
    );
    return { wrapper: mount(Host, { attachTo: document.body }), list };
  }

  it('renders a screenful of 5,000 rows and the others as it scrolls', async () => {
    const { wrapper } = mountList();
    const labels = () => wrapper.findAll('.row').map((row) => row.text());
    // happy-dom measures no layout: the view is the window's height (768 px).
    expect(labels().length).toBeLessThan(25);
    expect(labels()[0]).toBe('row 0');
    const viewport = wrapper.find('.virtual-list');
    expect((viewport.find('.virtual-list-track').element as HTMLElement).style.height).toBe('300000px');
    (viewport.element as HTMLElement).scrollTop = 60 * 2500;
    await viewport.trigger('scroll');
    expect(labels()).toContain('row 2500');
    expect(labels()).not.toContain('row 0');
    expect(labels().length).toBeLessThan(25);
    wrapper.unmount();
  });

  it('keeps the rendered row of an item that moves', async () => {
    const { wrapper, list } = mountList(ref(items.slice(0, 5)));
    const third = wrapper.findAll('.row')[2].element;
    list.value = [list.value[2], ...list.value.filter((_, i) => i !== 2)];
    await wrapper.vm.$nextTick();
    // `toBe` compares the DOM node itself: with rows keyed by index the texts would still match,
    // but the third node would have stayed in third place.
    expect(wrapper.findAll('.row')[0].element).toBe(third);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual([
      'row 2',
      'row 0',
      'row 1',
      'row 3',
      'row 4',
    ]);
    wrapper.unmount();
  });
});
