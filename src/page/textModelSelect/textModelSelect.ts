// The template picker's list: the templates last read, kept for the whole process.
import { TextModelEntity } from '../../bean/textModelEntity';
import { Observable } from '../../provider/observable';
import { readListFile, type AssetLoader } from '../picker/listFile';

export const TEXT_MODEL_FILE = 'assets/textModel.json';

/** The templates; the process keeps one (`templateList`), a test makes its own. */
export class TemplateList extends Observable {
  /** The templates last read; an empty record (no list) until a read succeeds. */
  _baseData: TextModelEntity = new TextModelEntity();

  /** Reads the list file again; a file that cannot be read leaves the list as it was. */
  async _getModelEntity(load?: AssetLoader): Promise<boolean> {
    const entity = await readListFile(TEXT_MODEL_FILE, TextModelEntity, load);
    if (!entity) return false;
    this._baseData = entity;
    this.notify();
    return true;
  }
}

/** The template list every opening of the picker shares. */
export const templateList = new TemplateList();
