/*
 * Sends thrown values through encode, structured clone and decode, and checks what is left on the
 * far side. Errors should regain their class, name, message and registered fields, while
 * primitives pass through as they are. Records that cannot be read must still decode to some
 * Error, never make the decoder throw. A few records are written by hand to reach cases that
 * encoding a real error would not produce.
 */
import { describe, expect, it } from 'vitest';
import { decodeError, encodeError, registerErrorClass } from './error_codec.js';
import { ArgumentError, StateError } from './errors.js';

/** What a worker or bridge crossing does to the record. */
function cross(thrown: unknown): unknown {
  // structuredClone drops custom prototypes and throws on functions, so the record must be plain
  // data, and a custom class seen afterwards was rebuilt by decodeError.
  return decodeError(structuredClone(encodeError(thrown)));
}

class Reasoned extends Error {
  override readonly name: string = 'Reasoned';
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}
// Runs at module load, before the tests, since both encoding and decoding depend on the
// registration.
registerErrorClass('Reasoned', {
  type: Reasoned,
  encode: (e) => ({ reason: e.reason }),
  // The data arrives untyped, so the field is checked before use. Throwing is how a decoder
  // refuses it: the codec then falls back to a plain Error with the recorded name and message.
  decode: (message, data) => {
    const reason = (data as { reason?: unknown } | undefined)?.reason;
    if (typeof reason !== 'string') throw new TypeError('bad Reasoned data');
    return new Reasoned(message, reason);
  },
});

describe('error codec', () => {
  it.each([
    ['Error', () => new Error('plain'), Error],
    ['TypeError', () => new TypeError('type'), TypeError],
    ['RangeError', () => new RangeError('range'), RangeError],
    ['SyntaxError', () => new SyntaxError('syntax'), SyntaxError],
    ['StateError', () => new StateError('state'), StateError],
    ['ArgumentError', () => new ArgumentError('arg'), ArgumentError],
  ] as const)('rebuilds %s with its class, name and message', (name, make, type) => {
    const original = make();
    const rebuilt = cross(original) as Error;
    expect(rebuilt).toBeInstanceOf(type);
    expect(rebuilt.name).toBe(name);
    expect(rebuilt.message).toBe(original.message);
    // The stack still points to where the original was created, not to where it was decoded.
    expect(rebuilt.stack).toBe(original.stack);
  });

  it('carries registered fields, and a class with data it cannot read becomes a plain Error', () => {
    const rebuilt = cross(new Reasoned('Нет связи с камерой.', 'timeout'));
    expect(rebuilt).toBeInstanceOf(Reasoned);
    expect(rebuilt).toMatchObject({ message: 'Нет связи с камерой.', reason: 'timeout' });

    // Here reason is the number 5 and not a string, so the registered decode throws and the
    // fallback is taken.
    const forged = decodeError({ $error: 'Reasoned', name: 'Reasoned', message: 'm', data: { reason: 5 } }) as Error;
    expect(forged).not.toBeInstanceOf(Reasoned);
    expect(forged).toBeInstanceOf(Error);
    expect([forged.name, forged.message]).toEqual(['Reasoned', 'm']);
  });

  it('encodes an unregistered subclass as its nearest registered ancestor, keeping its name', () => {
    class Odd extends TypeError {
      override readonly name = 'Odd';
    }
    // Declares nothing of its own. Getting reason back shows that the encoder registered for its
    // parent was used.
    class Odder extends Reasoned {}
    const odd = cross(new Odd('x')) as Error;
    expect(odd).toBeInstanceOf(TypeError);
    expect(odd.name).toBe('Odd');
    expect(cross(new Odder('y', 'r'))).toMatchObject({ reason: 'r' });
  });

  it('rebuilds unregistered class names, causes and aggregates', () => {
    const decoded = decodeError({ $error: 'NeverHeardOf', name: 'NeverHeardOf', message: 'm' }) as Error;
    expect([decoded instanceof Error, decoded.name, decoded.message]).toEqual([true, 'NeverHeardOf', 'm']);

    const withCause = cross(new Error('outer', { cause: new StateError('inner') })) as Error;
    expect(withCause.cause).toBeInstanceOf(StateError);
    expect((withCause.cause as Error).message).toBe('inner');

    // Mixes an error with a bare string: the first must regain its class and the second must stay
    // a string.
    const aggregate = cross(new AggregateError([new RangeError('a'), 'b'], 'both')) as AggregateError;
    expect(aggregate).toBeInstanceOf(AggregateError);
    expect(aggregate.errors[0]).toBeInstanceOf(RangeError);
    expect(aggregate.errors[1]).toBe('b');
  });

  it('keeps the DOMException name used by abort signals', () => {
    // An AbortController aborted without a reason uses a DOMException of this name, and callers
    // commonly recognise an abort by it.
    const rebuilt = cross(new DOMException('gone', 'AbortError')) as DOMException;
    expect(rebuilt).toBeInstanceOf(DOMException);
    expect(rebuilt.name).toBe('AbortError');
  });

  // The falsy values matter here: null, undefined and false must each come back as themselves and
  // not be taken for a missing record.
  it.each([['text'], [42], [null], [undefined], [false]])('passes the thrown primitive %j through', (value) => {
    expect(cross(value)).toBe(value);
  });

  it('turns a thrown object into an Error describing it, and refuses malformed records', () => {
    // The toString function could not survive the clone, so the text has to be taken while
    // encoding, on the sending side.
    expect(cross({ toString: () => 'weird' })).toMatchObject({ message: 'Non-error value thrown: weird' });
    // The class name is a number here, so the record is refused, but as a returned Error and not
    // as a throw.
    expect(decodeError({ $error: 1 })).toMatchObject({ message: 'Malformed error record received' });
    expect(decodeError('nope')).toBeInstanceOf(Error);
  });
});
