/** The bottom tab bar: its items, labels in the current language, and badges. */
import { reactive } from 'vue';

export interface TabItemConfig {
  /** Screen address, e.g. "/pages/chat/chat". */
  pagePath: string;
  /** Label as "%catalogue.key%" or plain text. */
  text: string;
  /** Icon name of the UI kit. */
  icon: string;
}

export interface TabItem extends TabItemConfig {
  label: string;
  badge: string;
  dot: boolean;
}

export const tabBarState = reactive({ items: [] as TabItem[] });

type Translate = (key: string) => string;
let translate: Translate = (key) => key;

function resolveLabel(text: string): string {
  const match = /^%(.+)%$/.exec(text);
  return match ? translate(match[1]) : text;
}

export function configureTabBar(items: TabItemConfig[], lookup: Translate): void {
  translate = lookup;
  tabBarState.items = items.map((item) => ({
    ...item,
    label: resolveLabel(item.text),
    badge: '',
    dot: false,
  }));
}

/** Reads every label again from the catalogue (after a change of language). */
export function refreshTabBarLabels(): void {
  for (const item of tabBarState.items) item.label = resolveLabel(item.text);
}

export function isTabPage(path: string): boolean {
  return tabBarState.items.some((item) => item.pagePath === path);
}

export function tabIndexOf(path: string): number {
  return tabBarState.items.findIndex((item) => item.pagePath === path);
}

export function setTabBarBadge(index: number, text: string): void {
  const item = tabBarState.items[index];
  if (!item) return;
  item.badge = text;
  item.dot = false;
}

export function removeTabBarBadge(index: number): void {
  const item = tabBarState.items[index];
  if (item) item.badge = '';
}

export function showTabBarRedDot(index: number): void {
  const item = tabBarState.items[index];
  if (!item) return;
  item.badge = '';
  item.dot = true;
}

export function hideTabBarRedDot(index: number): void {
  const item = tabBarState.items[index];
  if (item) item.dot = false;
}
