/** The launch screen: shown from the first paint until the app closes it. */
import { ref } from 'vue';

export const launchScreenVisible = ref(true);

export function closeLaunchScreen(): void {
  launchScreenVisible.value = false;
}
