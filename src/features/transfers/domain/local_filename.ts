const reservedName = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i;

/** A file name safe on every file system the saved files may reach. */
export function localFilename(name: string): string {
  // eslint-disable-next-line no-control-regex
  let result = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  if (result === '') result = 'recording';
  if (reservedName.test(result)) result = `_${result}`;
  return result;
}
