/**
 * The group member list in the browser: the app's own member rows, drawn through the virtual list or all
 * at once, in a phone-sized frame. `window.runMemberListBench()` answers the medians; the Node side
 * prints them as ratios.
 */
import type { GroupMemberRecord } from '@tessera/protocol';
import { createApp, h, nextTick } from 'vue';
import GroupMemberItem from '@/components/group-member-item/group-member-item.vue';
import VirtualList from '@/components/virtual-list/virtual-list.vue';

/**
 * Must match the rendered height of a row: the virtual list gets it as itemHeight, and the loop in
 * measure takes count * ROW_HEIGHT as the full scroll length.
 */
const ROW_HEIGHT = 60;
const VIEW_HEIGHT = 700;
const RUNS = 7;

export interface MemberListTimes {
  /** From mounting to the first laid-out screen. */
  open: number;
  /** Through the whole list a screenful at a time, each step laid out. */
  scroll: number;
  /**
   * Scroll steps taken: 171 for 2,000 rows (700 to 119,700 px), 4 for 50. Dividing scroll by it
   * gives the time per screenful.
   */
  steps: number;
}

/**
 * Flags depend only on the index, so every run draws the same mix. Index 1 is a manager and has
 * userId 2, the mineId that row passes.
 */
function members(count: number): GroupMemberRecord[] {
  return Array.from({ length: count }, (_, index) => ({
    userId: index + 1,
    showNickName: `成员 Member ${index + 1}`,
    headImage: '',
    online: index % 3 === 0,
    companyName: index % 5 === 0 ? 'Tessera' : '',
    isManager: index % 50 === 1,
    isMuted: index % 40 === 7,
    quit: false,
  }));
}

function row(member: GroupMemberRecord) {
  return h(GroupMemberItem, { member, ownerId: 1, mineId: 2 });
}

async function measure(count: number, virtual: boolean): Promise<MemberListTimes> {
  const host = document.createElement('div');
  host.style.cssText = `width:390px;height:${VIEW_HEIGHT}px;display:flex;flex-direction:column`;
  document.body.append(host);
  const items = members(count);
  const frame = 'flex:1;min-height:0;overflow-y:auto';
  // Rows and app are built before the clock starts, so open covers only mounting, Vue's flush and
  // layout.
  const app = createApp({
    render: () =>
      virtual
        ? h(
            VirtualList,
            { items, itemHeight: ROW_HEIGHT, itemKey: (m: GroupMemberRecord) => m.userId, style: frame },
            { default: ({ item }: { item: GroupMemberRecord }) => row(item) },
          )
        : h(
            'div',
            { style: frame },
            items.map((m) => h('div', { key: m.userId, style: `height:${ROW_HEIGHT}px` }, [row(m)])),
          ),
  });
  const opened = performance.now();
  app.mount(host);
  await nextTick();
  const scroller = host.firstElementChild as HTMLElement;
  // Reading offsetHeight forces a synchronous layout; without it the layout cost would fall
  // outside the measured time.
  void scroller.offsetHeight;
  const open = performance.now() - opened;

  let steps = 0;
  const scrolled = performance.now();
  for (let top = VIEW_HEIGHT; top < count * ROW_HEIGHT; top += VIEW_HEIGHT) {
    scroller.scrollTop = top;
    // The browser fires its own scroll event later, so one is dispatched here to run listeners at
    // once, before nextTick waits for the re-render.
    scroller.dispatchEvent(new Event('scroll'));
    await nextTick();
    void scroller.offsetHeight;
    steps += 1;
  }
  const scroll = performance.now() - scrolled;
  app.unmount();
  host.remove();
  return { open, scroll, steps };
}

/**
 * Sorts a copy; with RUNS at 7 it picks index 3, the middle value.
 */
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function medianTimes(count: number, virtual: boolean): Promise<MemberListTimes> {
  // This first result is discarded, so that first-use costs stay out of the medians.
  await measure(count, virtual);
  const runs: MemberListTimes[] = [];
  for (let index = 0; index < RUNS; index++) runs.push(await measure(count, virtual));
  // The medians of open and scroll may come from different runs; steps depends on count alone.
  return {
    open: median(runs.map((r) => r.open)),
    scroll: median(runs.map((r) => r.scroll)),
    steps: runs[0].steps,
  };
}

async function runMemberListBench() {
  return {
    virtual2000: await medianTimes(2000, true),
    virtual50: await medianTimes(50, true),
    plain2000: await medianTimes(2000, false),
  };
}

(window as unknown as { runMemberListBench: typeof runMemberListBench }).runMemberListBench =
  runMemberListBench;
