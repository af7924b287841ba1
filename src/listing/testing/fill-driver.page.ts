// Test driver (not product code): runs one write operation of the listing adapter on the
// page, as a fill job would, and answers its log lines and its failure text. A stop is
// asked for by setting `__zorvFillDriverStop` in the same isolated world.
import { Adapter, GROUPS, type UploadGroups } from '../adapter.dom.js';
import { one, textNodes } from '../adapter-core.dom.js';
import { ASSET_GROUPS, type AssetGroup, type ListingPackage } from '../record.common.js';

type Operation = 'category' | 'basic' | 'specs' | 'images' | 'all' | 'click';

interface DriverArg {
  operation: Operation;
  package: ListingPackage;
  /** For 'click': the text of the single button to click through the adapter's guard. */
  text?: string;
}

const world = globalThis as { __zorvFillDriverStop?: boolean };

function groupsOf(pkg: ListingPackage): UploadGroups {
  const out = {} as Record<AssetGroup, { path: string; file: File }[]>;
  for (const group of ASSET_GROUPS) {
    out[group] = pkg.assets[group].map((index) => {
      const file = pkg.files[index]!;
      const base64 = file.data.slice(file.data.indexOf(',') + 1);
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      return { path: file.path, file: new File([bytes], file.name, { type: file.type, lastModified: 0 }) };
    });
  }
  return out;
}

export async function run(arg: DriverArg): Promise<{ messages: string[]; error: string | null }> {
  world.__zorvFillDriverStop = false;
  const messages: string[] = [];
  const adapter = new Adapter((message) => messages.push(String(message).slice(0, 500)), () => world.__zorvFillDriverStop === true);
  const product = arg.package.product;
  const groups = groupsOf(arg.package);
  try {
    switch (arg.operation) {
      case 'category':
        await adapter.category(product);
        break;
      case 'specs':
        await adapter.identity(product);
        await adapter.specs(product, groups);
        break;
      case 'images':
        await adapter.identity(product);
        for (const group of ['carousel', 'white', 'labels', 'detail'] as const) {
          if (groups[group].length > 0) await adapter.upload(adapter.uploadInput(group), groups[group], GROUPS[group]);
        }
        break;
      case 'basic':
        await adapter.fill(product, groups, { images: false, skus: false });
        break;
      case 'all':
        await adapter.fill(product, groups, { images: true, skus: true });
        break;
      case 'click':
        await adapter.click(one(textNodes(document, arg.text ?? '', 'button'), arg.text ?? ''));
        break;
    }
    return { messages, error: null };
  } catch (error) {
    return { messages, error: error instanceof Error ? error.message : String(error) };
  } finally {
    adapter.dispose();
  }
}
