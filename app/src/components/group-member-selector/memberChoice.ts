/** The choice the group member selector holds: chosen ids, some locked in, up to an optional most. */
export interface MemberChoice {
  chosen: Set<number>;
  locked: Set<number>;
  excluded: Set<number>;
}

export function createChoice(checked: number[], locked: number[], excluded: number[]): MemberChoice {
  return {
    chosen: new Set([...checked, ...locked]),
    locked: new Set(locked),
    excluded: new Set(excluded),
  };
}

/** Flips one member; a locked or excluded one stays, and past `maxSize` nobody more is chosen. */
export function toggleChoice(
  choice: MemberChoice,
  userId: number,
  maxSize?: number,
): 'changed' | 'fixed' | 'full' {
  if (choice.locked.has(userId) || choice.excluded.has(userId)) return 'fixed';
  if (choice.chosen.has(userId)) {
    choice.chosen.delete(userId);
    return 'changed';
  }
  if (maxSize !== undefined && choice.chosen.size >= maxSize) return 'full';
  choice.chosen.add(userId);
  return 'changed';
}

/** Empties the choice but for the locked members. */
export function clearChoice(choice: MemberChoice): void {
  choice.chosen = new Set(choice.locked);
}
