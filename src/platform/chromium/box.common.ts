// What the host's box script takes and gives back (shared by the host and the script).

export interface BoxArg {
  title: string;
  message: string;
  detail: string;
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** A path field with this starting text; absent for plain boxes. */
  field?: { value: string };
  /** A line in red under the message (why the last answer was not taken). */
  problem?: string;
}

export interface BoxAnswer {
  response: number;
  value?: string;
}
