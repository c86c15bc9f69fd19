/** Stands in a text where an at sign belongs, so the sign never reaches a message parser. */
export const AT_TOKEN = '__I18N_AT__';

const PLACEHOLDER = /\{(\w+)\}|__I18N_AT__/g;

export type MessageArgs = Record<string, unknown> | readonly unknown[];

/**
 * Fills `{name}` / `{0}` placeholders from `args` and shows the at-sign token as "@", in one pass
 * so that argument values are inserted verbatim. Everything else — `@`, `|`, unmatched braces, and
 * placeholders with no argument — stays exactly as written.
 */
export function formatMessage(text: string, args?: MessageArgs): string {
  return text.replace(PLACEHOLDER, (match, name: string | undefined) => {
    if (name === undefined) return '@';
    const value = args === undefined ? undefined : (args as Record<string, unknown>)[name];
    return value === undefined || value === null ? match : String(value);
  });
}
