// Delivers one push to the subscribers that the bridge script keeps in the page.

export interface BridgePushArg {
  dispatcher: string;
  channel: string;
  values: unknown[];
}

export function run(arg: BridgePushArg): boolean {
  const dispatch = (window as unknown as Record<string, unknown>)[arg.dispatcher];
  if (typeof dispatch !== 'function') return false;
  (dispatch as (channel: string, values: unknown[]) => void)(arg.channel, arg.values);
  return true;
}
