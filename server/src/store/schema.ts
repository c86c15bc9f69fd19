/**
 * The server database's tables. Each domain adds its own tables to this interface from its own
 * `tables.ts` (declaration merging), so no domain edits another's types.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database {}
