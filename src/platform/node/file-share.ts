import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkedDataPath } from '../file-path';
import type { FileShare, SharedFile } from '../file-share';

/** Under Node the shared files land in a folder, where tests read them back. */
export class NodeFileShare implements FileShare {
  readonly shared: { title: string; names: string[] }[] = [];

  constructor(private readonly dir: string) {}

  async share(files: readonly SharedFile[], title: string): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const file of files) await writeFile(join(this.dir, checkedDataPath(file.name)), file.data);
    this.shared.push({ title, names: files.map((f) => f.name) });
  }
}
