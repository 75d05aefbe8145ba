import { DiskFileStore } from './disk.ts'
import { S3FileStore, type S3Settings } from './s3.ts'
import type { FileStore } from './types.ts'

export * from './types.ts'

/** The S3-compatible bucket when one is set, else the data folder. */
export async function openFileStore(options: {
  s3?: S3Settings
  dataDir: string
}): Promise<FileStore> {
  if (options.s3) return S3FileStore.open(options.s3)
  return new DiskFileStore(options.dataDir)
}
