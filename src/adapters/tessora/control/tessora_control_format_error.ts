/** The one refusal of a malformed control-plane object; callers report it as the failure `protocol`. */
export class TessoraControlFormatError extends Error {
  override readonly name: string = 'TessoraControlFormatError';

  constructor() {
    super('Tessora control protocol');
  }
}
