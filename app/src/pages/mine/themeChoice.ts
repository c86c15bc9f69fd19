/** The appearance menu of the settings screen: follow the system, or always light or dark. */
import { selectTheme, themeState, type ThemeChoice } from '@/common/theme';
import { t, type MessageKey } from '@/locale';
import { showActionSheet } from '@/platform';

const CHOICES: ThemeChoice[] = ['system', 'light', 'dark'];
const CHOICE_LABELS: Record<ThemeChoice, MessageKey> = {
  system: 'setting.system',
  light: 'setting.themeLight',
  dark: 'setting.themeDark',
};

/** The label of the current choice. */
export const themeChoiceLabel = (): string => t(CHOICE_LABELS[themeState.choice]);

/** Offers the three choices and applies the one taken. */
export async function chooseTheme(): Promise<void> {
  const index = await showActionSheet(CHOICES.map((choice) => t(CHOICE_LABELS[choice])));
  const choice = CHOICES[index];
  if (choice) selectTheme(choice);
}
