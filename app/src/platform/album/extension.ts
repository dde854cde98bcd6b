const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/bmp': 'bmp',
};

/** The file's extension for keeping it: from its type, else from its name, else "jpg". */
export function imageExtension(file: { readonly name: string; readonly type: string }): string {
  const known = EXTENSIONS[file.type.toLowerCase()];
  if (known) return known;
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1];
  return fromName ? fromName.toLowerCase() : 'jpg';
}
