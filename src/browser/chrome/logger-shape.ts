// The part of the agent's structured logger that the shop browser uses: fixed English
// messages with fields, and children with bound fields.
export type LogFields = Record<string, unknown>;

export interface BrowserLogger {
  debug(message: string, fields?: LogFields): void;
  info(message: string, fields?: LogFields): void;
  warn(message: string, fields?: LogFields): void;
  error(message: string, fields?: LogFields): void;
  child(fields: LogFields): BrowserLogger;
}
