/** The sign-in number of each terminal type of an account: a new sign-in there supersedes the older one. */
export interface TerminalSessionTable {
  userId: number;
  terminal: number;
  serial: number;
}

declare module '../../store/schema.js' {
  interface Database {
    terminalSessions: TerminalSessionTable;
  }
}
