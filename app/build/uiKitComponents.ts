/**
 * The UI kit's components are not imported by hand: a `<van-…>` tag in a template brings in that
 * component and its stylesheet, so a screen loads only the styles it draws with. The kit's
 * functions (toasts, dialogs, the image viewer) bring in their styles where they are called.
 */
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';

export function uiKitComponents() {
  return Components({
    // Our own components stay imported by hand.
    dirs: [],
    resolvers: [VantResolver()],
    dts: 'src/ui-kit-components.d.ts',
  });
}
