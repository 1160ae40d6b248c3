/*
 * Covers the conversion between JavaScript values and the service's JSON, in both directions.
 * JavaScript can't tell 1 from 1.0, so real() marks the numbers that toJson must write with a
 * decimal point. Coming back, parsedNumber and parsedInt take numbers or numeric text, while
 * asText and asInt insist on a type and name the element at fault. decodeAnswer turns raw bytes
 * into an object or throws.
 */
import { describe, expect, test } from 'vitest';
import { asInt, asText, FormatError, parsedInt, parsedNumber, real, toJson, WireError } from '../../src/models/wire';
import { decodeAnswer } from '../../src/api/request';

describe('JSON writer', () => {
  // 1e21 is where JavaScript switches to exponent form; adding .0 to that would not be valid JSON.
  // Negative zero loses its sign.
  test.each([
    [real(1), '1.0'],
    [real(50), '50.0'],
    [real(0.1), '0.1'],
    [real(-2.5), '-2.5'],
    [real(1e21), '1e+21'],
    [real(-0), '0.0'],
    [7, '7'],
    [0, '0'],
    [-12, '-12'],
    ['Clémence "x"\n', '"Clémence \\"x\\"\\n"'],
    [true, 'true'],
    [null, 'null'],
  ])('%o is written %s', (value, text) => {
    expect(toJson(value)).toBe(text);
  });

  test('keeps insertion order of keys and writes nested lists with their reals', () => {
    const body = { token: 't', spans: [['a', '', 0, 0, real(0), real(1), [real(2.5), 'w', real(3)]]], cid: '', ms: true };
    expect(toJson(body)).toBe('{"token":"t","spans":[["a","",0,0,0.0,1.0,[2.5,"w",3.0]]],"cid":"","ms":true}');
  });

  test('leaves out undefined members and refuses numbers JSON cannot hold', () => {
    expect(toJson({ a: 1, b: undefined, c: 'x' })).toBe('{"a":1,"c":"x"}');
    // JSON.stringify would write both of these as null, hiding a bad number from the sender.
    expect(() => toJson(Number.NaN)).toThrow(WireError);
    expect(() => toJson(real(Number.POSITIVE_INFINITY))).toThrow(WireError);
  });
});

describe('readers', () => {
  test.each([
    [3, 3],
    [3.5, 3.5],
    ['3', 3],
    ['-0.25', -0.25],
    [' 1.5 ', 1.5],
    ['1e3', 1000],
  ])('parsed number %o reads %o', (value, n) => {
    expect(parsedNumber(value)).toBe(n);
  });

  // Number() alone would accept several of these: '' and null give 0, true and [1] give 1, and
  // '0x10' gives 16.
  test.each([['abc'], [''], ['1.2.3'], [null], [undefined], [true], [[1]], ['Infinity'], ['0x10']])(
    'parsed number %o fails with "Invalid double"',
    (value) => {
      expect(() => parsedNumber(value)).toThrow(FormatError);
      expect(() => parsedNumber(value)).toThrow('Invalid double');
    },
  );

  test('parsed integers accept 2, 2.0 and "2" alike and refuse fractions', () => {
    // What counts is the value and not its spelling, so '2.0' passes and '2.5' does not.
    expect([parsedInt(2), parsedInt(2.0), parsedInt('2'), parsedInt('2.0')]).toEqual([2, 2, 2, 2]);
    expect(() => parsedInt('2.5')).toThrow(FormatError);
    expect(() => parsedInt('two')).toThrow(FormatError);
  });

  test('typed readers name what was wrong', () => {
    // The second argument only labels the error: a key is shown in quotes, an index as an element
    // number.
    expect(() => asText(5, 'name')).toThrow('Expected text for "name"');
    expect(() => asInt(1.5, 3)).toThrow('Expected an integer for element 3');
    expect(asInt(10.0)).toBe(10);
  });
});

describe('answer decoding', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const utf8 = (s: string) => new TextEncoder().encode(s);

  test('reads a JSON object from strict UTF-8', () => {
    expect(decodeAnswer(utf8('{"name":"Clémence","n":3}'))).toEqual({ name: 'Clémence', n: 3 });
  });

  // The message is checked, not just the failure, because broken bytes could also fail later as
  // bad JSON. Decoding has to stop first, before replacement characters can slip into a text.
  test.each([
    ['a lone continuation byte', bytes(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d)],
    ['an invalid lead byte', bytes(0x7b, 0xff, 0x7d)],
    ['an overlong encoding of "/"', bytes(0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d)],
    ['a truncated sequence', bytes(0x7b, 0x22, 0xe2, 0x82, 0x22, 0x3a, 0x31, 0x7d)],
  ])('refuses %s instead of replacing it', (_name, b) => {
    expect(() => decodeAnswer(b)).toThrow('not valid UTF-8');
  });

  // The list, null and number are valid JSON and are still refused, since an answer must be an
  // object.
  test.each([
    ['an HTML page', '<html><body>Internal Server Error</body></html>'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '42'],
    ['nothing', ''],
  ])('refuses %s as an answer', (_name, text) => {
    expect(() => decodeAnswer(utf8(text))).toThrow(WireError);
  });
});
