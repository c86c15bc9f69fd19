/**
 * Index letters, order and search of people's and groups' names in Chinese and English. A Chinese
 * character counts by its pinyin: "白杨 Baiyang" goes under B and is found by "bai", "by", "白" and
 * "baiy". Names that begin with a digit, a symbol or an emoji go under "#", after Z.
 * The romaniser is large, so it is loaded on first use: `loadNameIndex()` before the other functions.
 */
type Romaniser = typeof import('pinyin-pro').pinyin;

let romanise: Romaniser | null = null;
let loading: Promise<void> | null = null;

export const OTHER_LETTER = '#';
export const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', OTHER_LETTER];

export function loadNameIndex(): Promise<void> {
  loading ??= import('pinyin-pro').then((module) => {
    romanise = module.pinyin;
  });
  return loading;
}

interface NameKey {
  letter: string;
  /** The name romanised, lower case, without blanks: sorting and whole-word search. */
  spelled: string;
  /** First letter of each syllable or word: "by" for "白杨 Baiyang". */
  initials: string;
  lower: string;
}

const HAN = /\p{Script=Han}/u;
const keys = new Map<string, NameKey>();
const KEY_CACHE_LIMIT = 20_000;

/** The name's syllables (one per Chinese character) and words, blanks left out. */
function tokens(name: string): string[] {
  if (!romanise) throw new Error('loadNameIndex() first');
  return romanise(name, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true })
    .flatMap((token) => token.split(/\s+/))
    .filter(Boolean);
}

function keyOf(name: string): NameKey {
  let key = keys.get(name);
  if (key) return key;
  const trimmed = name.trim();
  const parts = tokens(trimmed);
  const first = Array.from(trimmed)[0] ?? '';
  let letter = OTHER_LETTER;
  if (/^[a-z]$/i.test(first)) letter = first.toUpperCase();
  else if (HAN.test(first) && /^[a-z]/i.test(parts[0] ?? '')) letter = parts[0][0].toUpperCase();
  key = {
    letter,
    spelled: parts.join('').toLowerCase(),
    initials: parts
      .map((part) => Array.from(part)[0] ?? '')
      .join('')
      .toLowerCase(),
    lower: trimmed.toLowerCase(),
  };
  if (keys.size >= KEY_CACHE_LIMIT) keys.clear();
  keys.set(name, key);
  return key;
}

/** "A"…"Z" by the first character (its pinyin for a Chinese one), else "#". */
export function indexLetter(name: string): string {
  return keyOf(name).letter;
}

/** Whether `query` finds `name`: as written, by the romanised name, or by its initials; case ignored. */
export function matchesName(name: string, query: string): boolean {
  const needle = query.toLowerCase().replace(/\s+/g, '');
  if (!needle) return true;
  const key = keyOf(name);
  return (
    key.lower.replace(/\s+/g, '').includes(needle) ||
    key.spelled.includes(needle) ||
    key.initials.includes(needle)
  );
}

/** Orders names as an index lists them: by letter ("#" last), then by the romanised name. */
export function compareNames(a: string, b: string): number {
  const ka = keyOf(a);
  const kb = keyOf(b);
  if (ka.letter !== kb.letter) return INDEX_LETTERS.indexOf(ka.letter) - INDEX_LETTERS.indexOf(kb.letter);
  return ka.spelled < kb.spelled ? -1 : ka.spelled > kb.spelled ? 1 : a.localeCompare(b);
}

export interface IndexSection<T> {
  letter: string;
  items: T[];
}

/** The items under their index letters, letters in index order, each section sorted by name. */
export function groupByLetter<T>(items: readonly T[], nameOf: (item: T) => string): IndexSection<T>[] {
  const sections = new Map<string, T[]>();
  const sorted = [...items].sort((a, b) => compareNames(nameOf(a), nameOf(b)));
  for (const item of sorted) {
    const letter = indexLetter(nameOf(item));
    let section = sections.get(letter);
    if (!section) sections.set(letter, (section = []));
    section.push(item);
  }
  return INDEX_LETTERS.filter((letter) => sections.has(letter)).map((letter) => ({
    letter,
    items: sections.get(letter) ?? [],
  }));
}
