// What the page-test driver can be asked to do, and what it reads of an element.

export type DriverOp =
  | { op: 'read'; selector: string }
  | { op: 'type'; selector: string; text: string }
  | { op: 'key'; selector: string; key: string; ctrl?: boolean; shift?: boolean; meta?: boolean; alt?: boolean; code?: string; repeat?: boolean }
  | { op: 'click'; selector: string }
  | { op: 'dispatch'; selector: string; type: string }
  | { op: 'setText'; selector: string; text: string }
  | { op: 'select'; selector: string; value: string }
  | { op: 'advance'; ms: number }
  | { op: 'clock' }
  | { op: 'rect'; selector: string }
  | { op: 'active' };

/**
 * When no element matches, `exists` is false and the other fields hold neutral values, so check it
 * before trusting the rest.
 */
export interface ElementReading {
  exists: boolean;
  text: string;
  /**
   * Empty both for a blank field and for an element that has no string value.
   */
  value: string;
  disabled: boolean;
  checked: boolean;
  required: boolean;
  placeholder: string;
  dataset: Record<string, string>;
  open: boolean;
  focused: boolean;
  /**
   * Also true for an element without `checkValidity`, and for one that is absent.
   */
  valid: boolean;
  validationMessage: string;
  title: string;
}
