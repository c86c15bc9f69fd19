/** The request/answer protocol between the app and the database host (worker or in-process). */
import type { DatabaseOperationName, DatabaseOperations } from './messageDatabase';

export interface OpenResult {
  /** False when the database lives in memory only and is gone when the page closes. */
  persistent: boolean;
  /** Why the database could not be kept, when it could not. */
  reason?: string;
}

/** Every request the host answers: the database operations plus opening and closing. */
export type HostOperations = DatabaseOperations & {
  open(userId: number): OpenResult;
  close(): void;
};
export type HostOperationName = DatabaseOperationName | 'open' | 'close';

export interface DbRequest<K extends HostOperationName = HostOperationName> {
  id: number;
  op: K;
  args: Parameters<HostOperations[K]>;
}

export type DbAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

/** A channel to a database host; answers arrive in request order. */
export interface DatabaseDriver {
  call<K extends HostOperationName>(
    op: K,
    args: Parameters<HostOperations[K]>,
  ): Promise<ReturnType<HostOperations[K]>>;
}

export function errorFromAnswer(error: { name: string; message: string }): Error {
  const failure = new Error(error.message);
  failure.name = error.name;
  return failure;
}
