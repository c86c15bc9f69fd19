/** The longest texts of a group, in characters; the edit screens cut there and the server refuses more. */
export const GROUP_TEXT_LIMITS = {
  name: 32,
  remarkGroupName: 32,
  remarkNickName: 20,
  notice: 512,
} as const;
