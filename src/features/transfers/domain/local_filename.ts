const reservedName = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(\.|$)/i;
const trailingDotsAndSpaces = /[. ]+$/;
/** Common file systems refuse a longer name. */
const maxNameBytes = 255;
/** An extension up to this long (dot included) survives the cap. */
const maxKeptExtensionBytes = 16;

/** UTF-8 length; a lone surrogate counts as the three bytes of its replacement character. */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The longest start of `text` within `limit` UTF-8 bytes, never splitting a character. */
function utf8Prefix(text: string, limit: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += utf8Bytes(character);
    if (bytes > limit) break;
    end += character.length;
  }
  return text.slice(0, end);
}

function capped(name: string): string {
  if (utf8Bytes(name) <= maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const kept = utf8Bytes(extension) <= maxKeptExtensionBytes ? extension : '';
  return utf8Prefix(kept === '' ? name : name.slice(0, dot), maxNameBytes - utf8Bytes(kept)) + kept;
}

/** A file name safe on every file system the saved files may reach. */
export function localFilename(name: string): string {
  // eslint-disable-next-line no-control-regex
  let result = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(trailingDotsAndSpaces, '');
  if (result === '') result = 'recording';
  if (reservedName.test(result)) result = `_${result}`;
  result = capped(result).replace(trailingDotsAndSpaces, '');
  return result === '' ? 'recording' : result;
}
