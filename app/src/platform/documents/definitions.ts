/** The system's chooser of documents (files of any kind, from the phone or its cloud drives). */
export interface DocumentPicker {
  /**
   * Lets the user choose one file of the types in `accept` (file extensions such as ".zip" or
   * media types); resolves to it, or to undefined when the user closed the chooser.
   */
  pickFile(accept: readonly string[]): Promise<File | undefined>;
}
