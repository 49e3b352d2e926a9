/** What the pairing sheet shows of a pairing: whether one runs, and the text to show, if any. */
export class TessoraPairingState {
  constructor(
    readonly busy: boolean,
    readonly message: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new TessoraPairingState(false);
  static readonly working = new TessoraPairingState(true);
}
