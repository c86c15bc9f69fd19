/**
 * Environment settings, fixed at build time. Every address defaults to the page's own origin, so one
 * build serves any host; a VITE_* variable at build time overrides it.
 */

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost' : location.origin;
}

function socketOrigin(): string {
  if (typeof location === 'undefined') return 'ws://localhost';
  return (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return value === 'true' || value === '1';
}

export interface RepositoryLink {
  label: string;
  url: string;
}

/** "label|url;label|url" → links; entries without an http(s) address are dropped. */
function repositoryLinks(value: string | undefined): RepositoryLink[] {
  if (!value) return [];
  return value
    .split(';')
    .map((entry) => entry.split('|'))
    .filter(([label, url]) => label && url && /^https?:\/\//.test(url))
    .map(([label, url]) => ({ label: label.trim(), url: url.trim() }));
}

const env = import.meta.env;

export const BASE_URL: string = env.VITE_BASE_URL || origin() + '/api';
export const WS_URL: string = env.VITE_WS_URL || socketOrigin() + '/im';
export const EMO_URL: string = env.VITE_EMO_URL || origin() + '/static/emoji/';
export const SCAN_URL: string = env.VITE_SCAN_URL || origin() + '/';
export const PROTOCOL_URL: string = env.VITE_PROTOCOL_URL || origin() + '/static/doc/user-agreement.html';
export const PRIVACY_URL: string = env.VITE_PRIVACY_URL || origin() + '/static/doc/privacy-policy.html';
export const IS_ENABLE_DEMO: boolean = flag(env.VITE_IS_ENABLE_DEMO, true);
/** The password every demo account shares. */
export const DEMO_PASSWORD: string = env.VITE_DEMO_PASSWORD || 'Tessera1';
/** Source repositories shown under the demo login, as "label|url;label|url". */
export const DEMO_REPOSITORIES: RepositoryLink[] = repositoryLinks(
  env.VITE_DEMO_REPOSITORIES as string | undefined,
);
