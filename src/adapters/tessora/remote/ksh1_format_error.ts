/** The one refusal of a malformed KSH1 access-unit stream; the preview reports it as `protocol`. */
export class TessoraAuFormatError extends Error {
  override readonly name: string = 'TessoraAuFormatError';

  constructor() {
    super('Tessora AU protocol');
  }
}
