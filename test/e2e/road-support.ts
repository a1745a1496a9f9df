// Support for the road suite: the stand-in with a cloud tree per person, and the
// check, read on the stand-in itself, that every image went up exactly once.
import { expect } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/index';
import type { SandboxDirectory } from '../../sandbox/product-api';
import { DEMO_COMPANY_ID, type SeedUser } from '../../sandbox/seed';

export interface RoadCloud {
  sandbox: Sandbox;
  close(): Promise<void>;
}

/**
 * The first person's tree is Root ─ Shoots (the upload target), Archive (where an
 * image is moved); every other person has Root ─ Own work, so their explorer is
 * not empty either.
 */
export async function seedRoadCloud([first, ...others]: SeedUser[]): Promise<RoadCloud> {
  if (!first) throw new Error('The road needs a person');
  const sandbox = await startSandbox();
  const add = (name: string, owner: SeedUser, parentId: number | null) =>
    sandbox.product.addDirectory({ name, ownerId: String(owner.id), companyId: DEMO_COMPANY_ID, parentId }).id;
  const root = add('Root', first, null);
  add('Shoots', first, root);
  add('Archive', first, root);
  for (const other of others) add('Own work', other, add('Root', other, null));
  return { sandbox, close: () => sandbox.close() };
}

function pathOf(directories: Map<number, SandboxDirectory>, id: number): string {
  const names: string[] = [];
  for (let at = directories.get(id); at; at = at.parentId === null ? undefined : directories.get(at.parentId)) {
    names.unshift(at.name);
  }
  return names.join('/');
}

/**
 * Checks that the stand-in holds each image once, that it was sent in one upload
 * request of its own, and that it sits in exactly one directory; answers the
 * directory path of each image by file name.
 */
export function uploadedOnce({ sandbox }: RoadCloud): Record<string, string> {
  const { images, directories, requests } = sandbox.product;
  const names = [...images.values()].map((image) => image.filename);
  expect(new Set(names).size, `an image went up twice: ${names.join(', ')}`).toBe(names.length);
  const sent = requests.filter((request) => request.method === 'POST' && request.path === '/v2/images/');
  expect(sent.length, 'upload requests for the images held').toBe(images.size);
  const placed: Record<string, string> = {};
  for (const image of images.values()) {
    const holders = [...directories.values()].filter((directory) => directory.imageIds.includes(image.id));
    expect(holders.map((holder) => holder.name), `the directories holding ${image.filename}`).toHaveLength(1);
    placed[image.filename] = pathOf(directories, (holders[0] as SandboxDirectory).id);
  }
  return placed;
}
