/**
 * The browser's file chooser for one file of the types in `accept`: resolves to the chosen
 * file, or to undefined when the user closed the chooser. The input is put in the document
 * while it is open (some browsers open the chooser only for one there), marked with
 * `data-${marker}` so the tests of other engines can find it and give it a file.
 */
export function chooseFile(
  document: Document,
  accept: string,
  marker: 'albumPicker' | 'documentPicker',
): Promise<File | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  input.dataset[marker] = '';
  document.body.append(input);
  return new Promise<File | undefined>((resolve) => {
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    input.click();
  });
}
