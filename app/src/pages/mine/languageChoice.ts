/** The language menu of the Me tab and the settings screen. */
import { reportLocale } from '@/app';
import { getLocaleChoice, selectLocale, t, type LocaleChoice, type MessageKey } from '@/locale';
import { showActionSheet, showToast } from '@/platform';

const CHOICES: LocaleChoice[] = ['system', 'zh', 'en'];
export const CHOICE_LABELS: Record<LocaleChoice, MessageKey> = {
  system: 'setting.system',
  zh: 'setting.zh',
  en: 'setting.en',
};

/** The label of the stored choice: "Follow system" whatever the phone's language, when none was made. */
export const localeChoiceLabel = (): string => t(CHOICE_LABELS[getLocaleChoice()]);

/**
 * Offers the three choices; applies, stores and reports the one taken. Resolves with it, if any; with
 * nothing when its language's texts could not be loaded (the app stays as it was).
 */
export async function chooseLanguage(): Promise<LocaleChoice | undefined> {
  const index = await showActionSheet(CHOICES.map((choice) => t(CHOICE_LABELS[choice])));
  const choice = CHOICES[index];
  if (!choice) return undefined;
  try {
    await selectLocale(choice);
  } catch {
    showToast({ title: t('app.networkError') });
    return undefined;
  }
  reportLocale();
  return choice;
}
