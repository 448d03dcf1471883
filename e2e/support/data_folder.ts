import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** The files the app keeps for one server of the catalog in its data folder. */
export async function serverFiles(dataDir: string, serverId: string): Promise<string[]> {
  const folder = join(dataDir, 'qor', 'runtime', 'servers', serverId);
  return (await readdir(folder)).sort();
}
