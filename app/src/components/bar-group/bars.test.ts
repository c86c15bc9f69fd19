/*
 * Mounts the row components of a settings-like list and checks what an owner and a screen reader
 * get from them: tap events, the switch's value, roles and labels. The switch is tested inside a
 * small owner component, because its shown state depends on how the owner answers the change.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import ArrowBar from '@/components/arrow-bar/arrow-bar.vue';
import BtnBar from '@/components/btn-bar/btn-bar.vue';
import SwitchBar from '@/components/switch-bar/switch-bar.vue';
import BarGroup from './bar-group.vue';

describe('arrow bar', () => {
  it('shows its title and value, is named by both, and taps on click and on Enter or Space', async () => {
    const bar = mount(ArrowBar, { props: { title: 'Set remark', content: 'Ann' } });
    expect(bar.text()).toContain('Set remark');
    expect(bar.text()).toContain('Ann');
    expect(bar.attributes('role')).toBe('button');
    expect(bar.attributes('aria-label')).toBe('Set remark: Ann');
    await bar.trigger('click');
    await bar.trigger('keydown', { key: 'Enter' });
    await bar.trigger('keydown', { key: ' ' });
    // One tap for each of the three triggers; a key that fired twice would make it four.
    expect(bar.emitted('tap')).toHaveLength(3);
  });
});

describe('button bar', () => {
  // Each row gives the extra props and the number of taps that must get through.
  it.each([
    [{}, 1],
    [{ disabled: true }, 0],
    [{ loading: true }, 0],
  ])('with %j a tap reaches its owner %d time(s)', async (props, taps) => {
    const bar = mount(BtnBar, { props: { title: 'Send message', type: 'primary' as const, ...props } });
    await bar.trigger('click');
    // `emitted` gives undefined for an event that never fired, so the empty list stands for zero
    // taps.
    expect(bar.emitted('tap') ?? []).toHaveLength(taps);
    expect(bar.text()).toContain('Send message');
    expect(bar.classes()).toContain('primary');
  });
});

describe('switch bar', () => {
  /** An owner that turns the switch back when `refuse` says so, as a cancelled block does. */
  const Owner = defineComponent({
    props: { refuse: Boolean },
    setup(props) {
      const on = ref(false);
      const changes = ref<boolean[]>([]);
      const change = (value: boolean) => {
        changes.value.push(value);
        // This works only if the switch updates the model before it emits `change`: `on` becomes
        // true, then goes back to false. In the other order the update would overwrite the
        // refusal, and the switch would show true.
        if (props.refuse) on.value = !value;
      };
      return () =>
        h('div', [
          h(SwitchBar, {
            title: 'Block',
            modelValue: on.value,
            'onUpdate:modelValue': (value: boolean) => (on.value = value),
            onChange: change,
          }),
          h('output', changes.value.join(',')),
        ]);
    },
  });

  it.each([
    [false, 'true'],
    [true, 'false'],
  ])('a tap reports the change; when refused (%s) the switch shows %s', async (refuse, shown) => {
    const owner = mount(Owner, { props: { refuse } });
    const control = owner.find('[role="switch"]');
    expect(control.attributes('aria-labelledby')).toBe(owner.find('.title').attributes('id'));
    await control.trigger('click');
    // Holds for both cases: turning the switch back through the model must not count as a second
    // change, which would read `true,false`.
    expect(owner.find('output').text()).toBe('true');
    expect(owner.find('[role="switch"]').attributes('aria-checked')).toBe(shown);
  });
});

describe('bar group', () => {
  it('holds its rows under an optional heading that names the group', () => {
    const group = mount(BarGroup, {
      props: { title: 'Settings' },
      slots: { default: () => [h(ArrowBar, { title: 'One' }), h(ArrowBar, { title: 'Two' })] },
    });
    expect(group.attributes('aria-label')).toBe('Settings');
    expect(group.findAll('.arrow-bar')).toHaveLength(2);
  });
});
