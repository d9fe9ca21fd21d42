// The template picker's list: the templates last read, kept for the whole process.
import { TextModelEntity } from '../../bean/textModelEntity';
import { readListFile, type AssetLoader } from '../picker/listFile';

export const TEXT_MODEL_FILE = 'assets/textModel.json';

/** The templates last read; an empty record (no list) until a read succeeds. */
export let _baseData: TextModelEntity = new TextModelEntity();

/** Reads the list file again; a file that cannot be read leaves the list as it was. */
export async function _getModelEntity(load?: AssetLoader): Promise<boolean> {
  const entity = await readListFile(TEXT_MODEL_FILE, TextModelEntity, load);
  if (!entity) return false;
  _baseData = entity;
  return true;
}

/** The list as at process start (tests). */
export function resetTextModelForTests(): void {
  _baseData = new TextModelEntity();
}
