/** Renders one screen of the stack and tells its components which screen they belong to. */
import { defineComponent, h, provide, type PropType } from 'vue';
import { PAGE_ENTRY, type PageEntry } from './navigation';

export default defineComponent({
  name: 'PageView',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_ENTRY, props.entry);
    return () => h(props.entry.component);
  },
});
