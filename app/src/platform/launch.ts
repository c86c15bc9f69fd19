/** The launch screen: part of the page (index.html), shown from the first paint until the app closes it. */
import { ref } from 'vue';

export const launchScreenVisible = ref(true);

const FADE_MS = 250;

export function closeLaunchScreen(): void {
  launchScreenVisible.value = false;
  const screen = typeof document === 'undefined' ? null : document.getElementById('launch-screen');
  if (!screen || screen.classList.contains('closing')) return;
  screen.classList.add('closing');
  setTimeout(() => screen.remove(), FADE_MS);
}
