// Object bytes. Files are named by a hash of bucket and object name, never by the name itself: no name can
// reach outside the folder, and names that differ only in case, or "a" beside "a/b", cannot collide.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface BlobStore {
  /** Stages bytes; `commit` makes them the object's content, `discard` drops them. */
  stage(bucket: string, name: string, bytes: Uint8Array): Promise<StagedBlob>;
  read(bucket: string, name: string): Promise<Uint8Array | undefined>;
  remove(bucket: string, name: string): Promise<void>;
}

export interface StagedBlob {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

function blobId(bucket: string, name: string): string {
  return createHash('sha256').update(bucket).update('\0').update(name).digest('hex');
}

export function memoryBlobs(): BlobStore {
  const blobs = new Map<string, Uint8Array>();
  return {
    async stage(bucket, name, bytes) {
      const copy = new Uint8Array(bytes);
      return {
        async commit() {
          blobs.set(blobId(bucket, name), copy);
        },
        async discard() {},
      };
    },
    async read(bucket, name) {
      return blobs.get(blobId(bucket, name));
    },
    async remove(bucket, name) {
      blobs.delete(blobId(bucket, name));
    },
  };
}

export async function folderBlobs(folder: string): Promise<BlobStore> {
  const staging = join(folder, '.staging');
  await mkdir(staging, { recursive: true });
  // Leftovers of a run that stopped between staging and commit.
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  const pathOf = (bucket: string, name: string) => {
    const id = blobId(bucket, name);
    return join(folder, id.slice(0, 2), id);
  };
  return {
    async stage(bucket, name, bytes) {
      const temp = join(staging, randomUUID());
      await writeFile(temp, bytes);
      return {
        async commit() {
          const target = pathOf(bucket, name);
          await mkdir(join(target, '..'), { recursive: true });
          await rename(temp, target);
        },
        async discard() {
          await rm(temp, { force: true });
        },
      };
    },
    async read(bucket, name) {
      try {
        return await readFile(pathOf(bucket, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(bucket, name) {
      await rm(pathOf(bucket, name), { force: true });
    },
  };
}
