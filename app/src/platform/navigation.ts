/**
 * The page stack, kept on top of the browser's history through vue-router.
 *
 * Every open screen stays mounted (hidden while covered), so the screen below keeps its state and can
 * still hear its event channel; tab screens stay mounted while the user switches between them. The
 * stack's bottom is the last relaunch or tab switch: browser back never goes below it.
 */
import { inject, markRaw, onUnmounted, shallowReactive, watch, type Component, type InjectionKey } from 'vue';
import {
  isNavigationFailure,
  NavigationFailureType,
  START_LOCATION,
  type RouteLocationNormalized,
  type Router,
} from 'vue-router';
import { EventChannel } from './eventChannel';
import { isTabPage, tabBarState } from './tabBar';

export interface PageEntry {
  id: number;
  /** The address without its query, e.g. "/pages/chat/chat-box". */
  path: string;
  fullPath: string;
  /** Query parameters as text. */
  query: Record<string, string>;
  component: Component;
  isTab: boolean;
  eventChannel: EventChannel;
  /** The screen is the top of the stack. */
  visible: boolean;
}

type Intent = { kind: 'push'; eventChannel: EventChannel } | { kind: 'replace' | 'relaunch' | 'switchTab' };

/** The screens from bottom to top. */
export const pageStack = shallowReactive<PageEntry[]>([]);
/** Tab screens kept alive beside the stack. */
export const tabPages = shallowReactive<PageEntry[]>([]);

let router: Router | null = null;
let nextId = 1;
/** How far the last browser back or forward moved in the history; null for the app's own navigations. */
let popDelta: number | null = null;
const intents = new Map<string, Intent>();
const backPressHandlers = new Set<() => boolean>();

function requireRouter(): Router {
  if (!router) throw new Error('The page stack is not installed');
  return router;
}

function textQuery(route: RouteLocationNormalized): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(route.query)) {
    const first = Array.isArray(value) ? value[0] : value;
    query[name] = first ?? '';
  }
  return query;
}

function createEntry(route: RouteLocationNormalized, eventChannel = new EventChannel()): PageEntry {
  const component = route.matched[route.matched.length - 1]?.components?.default as Component;
  return shallowReactive({
    id: nextId++,
    path: route.path,
    fullPath: route.fullPath,
    query: textQuery(route),
    component: markRaw(component),
    isTab: isTabPage(route.path),
    eventChannel,
    visible: false,
  });
}

function top(): PageEntry | undefined {
  return pageStack[pageStack.length - 1];
}

function showTop(): void {
  const current = top();
  for (const entry of [...tabPages, ...pageStack]) entry.visible = entry === current;
}

/** The tab screen for `route`: the one kept alive, or a new one. */
function tabEntry(route: RouteLocationNormalized): PageEntry {
  const kept = tabPages.find((entry) => entry.path === route.path);
  if (kept) return kept;
  const entry = createEntry(route);
  tabPages.push(entry);
  return entry;
}

function resetTo(route: RouteLocationNormalized, keepTabs: boolean): void {
  if (!keepTabs) tabPages.splice(0);
  const entry = isTabPage(route.path) ? tabEntry(route) : createEntry(route);
  pageStack.splice(0, pageStack.length, entry);
}

/** The app's own navigation that led to `to`, also when the address was redirected. */
function takeIntent(to: RouteLocationNormalized): Intent | undefined {
  const key = [to.fullPath, to.redirectedFrom?.fullPath].find((path) => path && intents.has(path));
  if (!key) return undefined;
  const intent = intents.get(key);
  intents.delete(key);
  // A tab screen is only ever shown as a tab.
  if (intent && (intent.kind === 'push' || intent.kind === 'replace') && isTabPage(to.path)) {
    return { kind: 'switchTab' };
  }
  return intent;
}

function hasIntent(to: RouteLocationNormalized): boolean {
  return (
    intents.has(to.fullPath) || (to.redirectedFrom !== undefined && intents.has(to.redirectedFrom.fullPath))
  );
}

function applyNavigation(to: RouteLocationNormalized, from: RouteLocationNormalized): void {
  const delta = popDelta ?? 0;
  popDelta = null;
  const intent = takeIntent(to);
  if (from === START_LOCATION || pageStack.length === 0) {
    resetTo(to, false);
  } else if (intent?.kind === 'push') {
    pageStack.push(createEntry(to, intent.eventChannel));
  } else if (intent?.kind === 'replace') {
    const replaced = pageStack.pop();
    if (replaced?.isTab && pageStack.length === 0) tabPages.splice(0);
    pageStack.push(isTabPage(to.path) ? tabEntry(to) : createEntry(to));
  } else if (intent?.kind === 'relaunch') {
    resetTo(to, false);
  } else if (intent?.kind === 'switchTab') {
    resetTo(to, top()?.isTab === true || tabPages.length > 0);
  } else {
    // Browser back or forward.
    if (delta < 0) pageStack.splice(Math.max(1, pageStack.length + delta));
    else pageStack.push(createEntry(to));
    if (top()?.fullPath !== to.fullPath) {
      pageStack.pop();
      pageStack.push(createEntry(to));
    }
  }
  showTop();
}

let programmaticBack = false;

function guardBrowserBack(to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  if (from === START_LOCATION || hasIntent(to)) return true;
  const delta = popDelta ?? 0;
  if (delta >= 0) return true;
  if (programmaticBack) {
    programmaticBack = false;
    return true;
  }
  // Refused, the router puts the history back where it was without telling us.
  const refuse = (): false => {
    popDelta = null;
    return false;
  };
  if (consumeBackPress()) return refuse();
  // Nothing below the stack's bottom belongs to this session of screens.
  return pageStack.length + delta >= 1 ? true : refuse();
}

/** Binds the page stack to the router; call once before the first navigation. */
export function installPageStack(appRouter: Router): void {
  router = appRouter;
  appRouter.options.history.listen((_to, _from, info) => {
    popDelta = info.delta;
  });
  appRouter.beforeEach((to, from) => guardBrowserBack(to, from));
  appRouter.afterEach((to, from, failure) => {
    if (failure) {
      // An overtaken navigation leaves the intents to navigate(): a newer one may share its address.
      if (!isNavigationFailure(failure, NavigationFailureType.cancelled)) takeIntent(to);
      popDelta = null;
      return;
    }
    applyNavigation(to, from);
  });
}

async function navigate(url: string, intent: Intent, replace: boolean): Promise<void> {
  const appRouter = requireRouter();
  // Resolved twice: the router keeps an address's own escapes (e.g. "%5B") in what it resolves from
  // text, but names the screen it arrives at in its normalised form.
  const parsed = appRouter.resolve(url);
  const target = appRouter.resolve({ path: parsed.path, query: parsed.query, hash: parsed.hash });
  intents.set(target.fullPath, intent);
  const failure = replace ? await appRouter.replace(target) : await appRouter.push(target);
  if (!failure) return;
  const reason = failure.message;
  // A newer navigation to the same address holds its own intent.
  if (intents.get(target.fullPath) === intent) intents.delete(target.fullPath);
  // A newer navigation started before this one ended: it decides which screen shows.
  if (isNavigationFailure(failure, NavigationFailureType.cancelled)) return;
  // Relaunching at, or switching to, the screen already shown still closes every other screen.
  if (isNavigationFailure(failure, NavigationFailureType.duplicated) && intent.kind !== 'push') {
    if (intent.kind === 'replace') return;
    resetTo(appRouter.currentRoute.value, intent.kind === 'switchTab');
    showTop();
    return;
  }
  throw new Error(`navigation to ${url} failed: ${reason}`);
}

export interface NavigateOptions {
  /** Listeners for events the opened screen sends back through its channel. */
  events?: Record<string, (...args: unknown[]) => void>;
}

/** Opens a screen on top of the stack; resolves with the channel to that screen. */
export async function navigateTo(
  url: string,
  options: NavigateOptions = {},
): Promise<{ eventChannel: EventChannel }> {
  const eventChannel = new EventChannel(options.events);
  await navigate(url, { kind: 'push', eventChannel }, false);
  return { eventChannel };
}

/** Replaces the top screen. */
export function redirectTo(url: string): Promise<void> {
  return navigate(url, { kind: 'replace' }, true);
}

/** Closes every screen and opens `url` alone. */
export function reLaunch(url: string): Promise<void> {
  return navigate(url, { kind: 'relaunch' }, true);
}

/** Closes every screen that is not a tab and shows the tab screen `url`. */
export function switchTab(url: string): Promise<void> {
  return navigate(url, { kind: 'switchTab' }, true);
}

/** Closes `delta` screens (as many as there are above the bottom). A lone screen that is no tab gives way to the first tab. */
export function navigateBack(delta = 1): Promise<void> {
  const appRouter = requireRouter();
  const steps = Math.min(Math.max(1, Math.floor(delta)), pageStack.length - 1);
  if (steps <= 0) {
    const first = tabBarState.items[0];
    if (top()?.isTab || !first) return Promise.resolve();
    return switchTab(first.pagePath);
  }
  const target = pageStack[pageStack.length - 1 - steps];
  programmaticBack = true;
  return new Promise((resolve) => {
    const stop = watch(
      () => top(),
      (entry) => {
        if (entry !== target) return;
        stop();
        resolve();
      },
    );
    appRouter.go(-steps);
  });
}

/**
 * Adds a handler asked first when the user presses back; returning true consumes the key (the
 * screen stays). Returns the function that removes the handler.
 */
export function addBackPressHandler(handler: () => boolean): () => void {
  backPressHandlers.add(handler);
  return () => backPressHandlers.delete(handler);
}

/** Asks the back-press handlers in turn; true when one of them consumed the key. */
export function consumeBackPress(): boolean {
  for (const handler of backPressHandlers) if (handler()) return true;
  return false;
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

/**
 * Lets the calling screen answer the back key while it is on top (after the handlers added with
 * addBackPressHandler, such as the call window's); returning true keeps the screen open.
 */
export function onBackPress(handler: () => boolean): void {
  const entry = usePage();
  onUnmounted(addBackPressHandler(() => entry.visible && handler()));
}

/** The screen the calling component belongs to. */
export function usePage(): PageEntry {
  const entry = inject(PAGE_ENTRY, null);
  if (!entry) throw new Error('usePage() called outside a screen');
  return entry;
}

/** The channel to the screen that opened the calling screen. */
export function getOpenerEventChannel(): EventChannel {
  return usePage().eventChannel;
}

/** Calls `fn` whenever the calling screen comes to the top (and once now if it is there). */
export function onPageShow(fn: () => void): void {
  const entry = usePage();
  watch(
    () => entry.visible,
    (visible) => visible && fn(),
    { immediate: true },
  );
}

/** Calls `fn` whenever the calling screen is covered or closed. */
export function onPageHide(fn: () => void): void {
  const entry = usePage();
  watch(
    () => entry.visible,
    (visible, was) => !visible && was && fn(),
  );
}

/** The number of screens on the stack (1 for a lone screen). */
export function getStackDepth(): number {
  return pageStack.length;
}
