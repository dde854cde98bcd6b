/** The names of the history table and its columns; every statement and record map uses them. */
export class RecognizeTableConst {
  static readonly TABLE_NAME = 'recognize';
  static readonly COLUMN_ID = 'id';
  static readonly COLUMN_RECOGNIZE_TYPE = 'type';
  static readonly COLUMN_IMAGE_PATH = 'image';
  static readonly COLUMN_RECORD_TIME = 'time';
  static readonly COLUMN_RECONIZE_RESULT = 'result';
  /** The text the history's search matches (see searchKeys.ts); added by schema version 2. */
  static readonly COLUMN_SEARCH_KEY = 'search_key';
}
