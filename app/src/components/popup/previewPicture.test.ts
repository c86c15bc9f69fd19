/*
 * Opens the preview in each locale and checks the role and translated name of its close icon.
 */
import { expect, it } from 'vitest';
import { nextTick } from 'vue';
import { selectLocale } from '@/locale';
import { previewPicture } from './previewPicture';

it.each([
  ['zh', '关闭'],
  ['en', 'Close'],
] as const)('the picture’s close button is named in the language shown (%s)', async (locale, name) => {
  await selectLocale(locale);
  previewPicture('https://example.test/a.png');
  // The name is set in a tick callback that previewPicture queues, so it is awaited first.
  await nextTick();
  await nextTick();
  const close = document.querySelector('.van-image-preview__close-icon');
  expect(close?.getAttribute('role')).toBe('button');
  expect(close?.getAttribute('aria-label')).toBe(name);
});
