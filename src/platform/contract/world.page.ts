// Test driver run in an isolated world of a tab: does what the page itself would do.

export type WorldDriverArg = { op: 'link'; url: string } | { op: 'open'; url: string };

export function run(arg: WorldDriverArg): boolean {
  if (arg.op === 'link') {
    const a = document.createElement('a');
    a.href = arg.url;
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  }
  window.open(arg.url, '_blank');
  return true;
}
