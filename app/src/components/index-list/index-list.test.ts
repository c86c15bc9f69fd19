/*
 * Checks the row arithmetic on its own, then the mounted list. Names pass through `groupByLetter`
 * into sections, which `layoutRows` turns into rows with offsets and `rowsInView` narrows to a
 * range; the mounted tests hand the same kind of sections to the component and look at what it
 * draws. The romaniser must be loaded first, since grouping throws without it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it } from 'vitest';
import { h } from 'vue';
import IndexList from './index-list.vue';
import { layoutRows, rowsInView } from './indexRows';
import { groupByLetter, loadNameIndex } from './nameIndex';

beforeAll(loadNameIndex);

/**
 * Grouped, these give A 2, B 2, C 1, Z 2 and # 2 names; the offsets expected below rest on those
 * counts.
 */
const NAMES = ['白杨 Baiyang', '阿明', 'Anna', '张伟', 'Zoe', '9lives', '😀 Smile', 'bob', '陈晨'];

describe('index rows', () => {
  it('lays letters and items out one after another and finds the rows in a view', () => {
    const sections = groupByLetter(NAMES, (name) => name);
    const layout = layoutRows(sections, 30, 60);
    expect(layout.rows.filter((row) => row.kind === 'letter').map((row) => row.letter)).toEqual([
      'A',
      'B',
      'C',
      'Z',
      '#',
    ]);
    // A, 阿明, Anna, B, …: the heading of B sits after two items.
    expect(layout.letterOffsets.get('B')).toBe(30 + 2 * 60);
    // The extra last entry is the total height: 5 headings of 30 and 9 items of 60 make 690.
    expect(layout.offsets.at(-1)).toBe(5 * 30 + NAMES.length * 60);
    // Offsets start 0, 30, 90, 150, so the last visible pixel, 99, lies in row 2 and the exclusive
    // end is 3.
    expect(rowsInView(layout.offsets, 0, 100, 0)).toEqual({ start: 0, end: 3 });
    // A row whose top equals the view's top is the first one in view: B's heading covers 150 to
    // 180, exactly this view.
    expect(rowsInView(layout.offsets, 150, 30, 0)).toEqual({ start: 3, end: 4 });
    // An empty list still has one offset, its total height of 0, and yields an empty range.
    expect(rowsInView([0], 0, 100)).toEqual({ start: 0, end: 0 });
  });
});

describe('index list', () => {
  it('draws the letters and names in index order, and its index bar jumps to a letter', async () => {
    const list = mount(IndexList<string>, {
      attachTo: document.body,
      props: {
        sections: groupByLetter(NAMES, (name) => name),
        itemHeight: 60,
        itemKey: (name: string) => name,
      },
      slots: { item: ({ item }: { item: string }) => h('span', { class: 'name' }, item) },
    });
    await flushPromises();
    expect(list.findAll('.letter').map((letter) => letter.text())).toEqual(['A', 'B', 'C', 'Z', '#']);
    // Within a letter the romanised names decide: "aming" comes before "anna", and "baiyang…"
    // before "bob".
    expect(
      list
        .findAll('.name')
        .map((name) => name.text())
        .slice(0, 5),
    ).toEqual(['阿明', 'Anna', '白杨 Baiyang', 'bob', '陈晨']);
    const keys = list.findAll('.index-key');
    expect(keys.map((key) => key.attributes('aria-label'))).toEqual(['A', 'B', 'C', 'Z', '#']);
    const viewport = list.find('.viewport').element as HTMLElement;
    await keys[3].trigger('click');
    // Key 3 is Z; above its heading lie the headings of A, B and C and their 2 + 2 + 1 items, so
    // 390.
    expect(viewport.scrollTop).toBe(3 * 30 + 5 * 60);
    list.unmount();
  });

  it('shows a placeholder while loading and no index bar for one letter', () => {
    const loading = mount(IndexList<string>, {
      props: { sections: [], itemHeight: 60, itemKey: (name: string) => name, loading: true },
    });
    expect(loading.find('[data-test="index-loading"]').exists()).toBe(true);
    const single = mount(IndexList<string>, {
      props: {
        sections: groupByLetter(['Ann', 'Amy'], (name) => name),
        itemHeight: 60,
        itemKey: (n: string) => n,
      },
    });
    // Both names fall under A, so there is a single section and nothing to jump between.
    expect(single.find('.index-bar').exists()).toBe(false);
  });

  it('draws a screenful of rows for 5,000 friends', async () => {
    // All these names share one letter, so the small number drawn must come from the view and not
    // from the size of a section.
    const names = Array.from({ length: 5000 }, (_, i) => `用户${i}`);
    const list = mount(IndexList<string>, {
      attachTo: document.body,
      props: { sections: groupByLetter(names, (name) => name), itemHeight: 60, itemKey: (n: string) => n },
      slots: { item: ({ item }: { item: string }) => h('span', { class: 'name' }, item) },
    });
    await flushPromises();
    expect(list.findAll('.name').length).toBeLessThan(40);
    list.unmount();
  });
});
