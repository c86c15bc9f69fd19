/** `cli complaint list|resolve`: the operator's side of complaints. */
import { parseArgs } from 'node:util';
import { RESOLVED_TYPE, type ResolvedType } from '@tessera/protocol';
import { required, UsageError } from '../../cliUsage.js';
import type { Db } from '../../store/db.js';
import { listComplaints, resolveComplaint } from './complaints.js';

/**
 * The words `--result` accepts; the error for a wrong one lists these keys. The values must not be
 * 0, which is stored for an open complaint and would fail the check below.
 */
const RESULTS: Record<string, ResolvedType> = {
  verified: RESOLVED_TYPE.VERIFIED,
  noViolation: RESOLVED_TYPE.NO_VIOLATION,
  insufficient: RESOLVED_TYPE.INSUFFICIENT,
  other: RESOLVED_TYPE.OTHER,
};
const TARGETS: Record<number, string> = { 1: 'user', 2: 'group' };
const REASONS: Record<number, string> = { 1: 'harassment', 2: 'fraud', 3: 'bad content', 4: 'other' };

/**
 * Returns the text to show instead of printing it, and reports wrong use by throwing `UsageError`.
 * `parseArgs` is strict by default, so an unknown option or a stray word throws before the action
 * is even looked at.
 */
export async function complaintCommand(db: Db, argv: string[]): Promise<string> {
  const [action, ...args] = argv;
  const { values } = parseArgs({
    args,
    options: {
      all: { type: 'boolean' },
      id: { type: 'string' },
      result: { type: 'string' },
      note: { type: 'string' },
    },
  });
  if (action === 'list') {
    const rows = await listComplaints(db, { all: values.all === true });
    if (rows.length === 0) return values.all ? 'No complaints' : 'No complaint is open';
    return rows
      .map((c) =>
        [
          `#${c.id}  ${c.status === 1 ? 'open' : 'resolved'}  ${c.createdTime}  by ${c.userName} (${c.userId})`,
          `  about ${TARGETS[c.targetType]} ${c.targetId} "${c.targetName}", ${REASONS[c.type]}`,
          `  ${c.content}`,
          ...c.images.map((url) => `  picture: ${url}`),
        ].join('\n'),
      )
      .join('\n');
  }
  if (action === 'resolve') {
    const id = Number(required(values, 'id'));
    // `Number` gives NaN for "abc", 1.5 for "1.5" and 0 for an empty string; this test refuses all
    // three.
    if (!Number.isSafeInteger(id) || id < 1) throw new UsageError('--id must be a complaint number');
    const result = RESULTS[required(values, 'result')];
    if (!result) throw new UsageError(`--result must be one of ${Object.keys(RESULTS).join(', ')}`);
    const note = values.note ?? '';
    if (note.length > 500) throw new UsageError('--note must have at most 500 characters');
    // False covers both an unknown id and a complaint already resolved, so this command cannot
    // overwrite an earlier resolution.
    if (!(await resolveComplaint(db, id, result, note))) throw new UsageError(`No open complaint #${id}`);
    return `Resolved complaint #${id}`;
  }
  // Reached with an unknown action or with none, and each gets its own message.
  throw new UsageError(action ? `Unknown complaint action "${action}"` : 'complaint needs list or resolve');
}
