// One write operation of a listing job on the new-product form, carried out through the
// form-filling adapter. The page job runs it under its lease; the adapter tests' driver
// runs the very same steps under a stop flag of its own, so what they check is what a
// job does.
import { Adapter, GROUPS, type UploadGroups } from './adapter.dom.js';
import type { WriteOperation } from './jobs.common.js';
import { ASSET_GROUPS, type AssetGroup, type ListingPackage } from './record.common.js';

/** The package's files, decoded from their data URLs, by upload group. */
export function uploadGroups(pkg: ListingPackage): UploadGroups {
  const out = {} as Record<AssetGroup, { path: string; file: File }[]>;
  for (const group of ASSET_GROUPS) {
    out[group] = pkg.assets[group].map((index) => {
      const file = pkg.files[index]!;
      const binary = atob(file.data.slice(file.data.indexOf(',') + 1));
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      return { path: file.path, file: new File([bytes], file.name, { type: file.type, lastModified: 0 }) };
    });
  }
  return out;
}

export async function runWriteOperation(adapter: Adapter, operation: WriteOperation, pkg: ListingPackage): Promise<void> {
  const groups = uploadGroups(pkg);
  const product = pkg.product;
  switch (operation) {
    case 'category':
      await adapter.category(product);
      return;
    case 'specs':
      await adapter.identity(product);
      await adapter.specs(product, groups);
      return;
    case 'images':
      await adapter.identity(product);
      for (const group of ['carousel', 'white', 'labels', 'detail'] as const) {
        if (groups[group].length > 0) await adapter.upload(adapter.uploadInput(group), groups[group], GROUPS[group]);
      }
      return;
    case 'basic':
      await adapter.fill(product, groups, { images: false, skus: false });
      return;
    case 'all':
      await adapter.fill(product, groups, { images: true, skus: true });
      return;
  }
}
