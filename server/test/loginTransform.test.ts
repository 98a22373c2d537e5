/*
 * Checks that the login encoding can be undone exactly and gives each text a single wire form.
 * Plain numeric passwords travel as value times multiplier plus addend, and other passwords in a
 * form starting with ~. Fixed cases mostly use the default constants, while the properties draw
 * new constants and texts for each run. Decoding answers null for a wire text the encoder would
 * not produce.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  decodeMobile,
  decodeSecret,
  encodeMobile,
  encodeSecret,
  type TransformConstants,
} from '../../src/api/loginTransform.js'
import { resolveConfig } from '../../src/config.js'

const shipped: TransformConstants = resolveConfig({})

/**
 * Zero is left out as a multiplier because it would turn each number into the addend alone.
 */
const constants = fc.record({
  MOBILE_MULTIPLIER: fc.integer({ min: -1_000_000, max: 1_000_000 }).filter((n) => n !== 0),
  MOBILE_ADDEND: fc.integer({ min: -2_000_000_000, max: 2_000_000_000 }),
  SECRET_MULTIPLIER: fc.integer({ min: -1_000_000, max: 1_000_000 }).filter((n) => n !== 0),
  SECRET_ADDEND: fc.integer({ min: -2_000_000_000, max: 2_000_000_000 }),
})

// Passwords of every kind: any code units (lone surrogates included), digits with and without
// leading zeros, huge numbers, and texts that a number literal would read (" 12", "1e3", "0x1f").
const password = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((u) => String.fromCharCode(u)), maxLength: 12 }),
  fc.stringMatching(/^[0-9]{1,25}$/),
  fc.bigInt({ min: 0n, max: 2n ** 60n }).map(String),
  fc.constantFrom('', '0', '00', '0123', ' 123', '1e3', '0x1f', '-5', '1.5', 'NaN', 'Infinity', '密码123'),
)

const mobile = fc.oneof(
  fc.stringMatching(/^1[3-9][0-9]{9}$/),
  fc.stringMatching(/^[0-9]{1,30}$/),
  fc.string({ maxLength: 20 }),
)

describe('login transform', () => {
  it('keeps the plain arithmetic for numeric passwords and phone numbers', () => {
    // 123456 x 3 + 24681357 = 25051725.
    expect(encodeSecret('123456', shipped)).toBe(String(123456 * 3 + 24681357))
    expect(encodeMobile('13800138000', shipped)).toBe((13800138000n * 7n + 1357913579n).toString())
    // The product exceeds 2^53 here; the phone number still travels exactly.
    expect(encodeMobile('19999999999999999', shipped)).toBe((19999999999999999n * 7n + 1357913579n).toString())
  })

  // As numbers these would not come back as typed: 0123 loses its zero, and 9007199254740993 is
  // 2^53 + 1, which a double cannot hold.
  it.each([
    ['non-numeric', 'abc'],
    ['leading zero', '0123'],
    ['beyond 2^53', '9007199254740993'],
    ['number-literal look-alike', '1e3'],
    ['empty', ''],
  ])('sends a %s password in the text form', (_, pw) => {
    const wire = encodeSecret(pw, shipped)
    expect(wire.startsWith('~')).toBe(true)
    expect(decodeSecret(wire, shipped)).toBe(pw)
  })

  it('round-trips every password and phone number', () => {
    fc.assert(
      fc.property(constants, password, mobile, (c, pw, mob) => {
        expect(decodeSecret(encodeSecret(pw, c), c)).toBe(pw)
        expect(decodeMobile(encodeMobile(mob, c), c)).toBe(mob)
      }),
      { numRuns: 2000 },
    )
  })

  it('never encodes two different passwords alike', () => {
    fc.assert(
      fc.property(constants, password, password, (c, a, b) => {
        // Equal pairs are dropped and drawn again, as they rightly encode alike.
        fc.pre(a !== b)
        expect(encodeSecret(a, c)).not.toBe(encodeSecret(b, c))
      }),
      { numRuns: 2000 },
    )
  })

  it('decodes a wire text only when it is what the encoder sends', () => {
    fc.assert(
      fc.property(constants, fc.oneof(fc.string({ maxLength: 30 }), fc.stringMatching(/^~[A-Za-z0-9_-]{0,20}$/), fc.stringMatching(/^-?[0-9]{1,20}$/)), (c, wire) => {
        const pw = decodeSecret(wire, c)
        // A refused text proves nothing here; an accepted one must encode back to the very same
        // characters.
        if (pw !== null) expect(encodeSecret(pw, c)).toBe(wire)
        const mob = decodeMobile(wire, c)
        if (mob !== null) expect(encodeMobile(mob, c)).toBe(wire)
      }),
      { numRuns: 3000 },
    )
  })

  it('refuses "-0", which reads as the same number as "0"', () => {
    // With these constants -0 would decode to 0, but 0 encodes to "0", so accepting both would
    // give one password two wire forms.
    const c = { MOBILE_MULTIPLIER: -1, MOBILE_ADDEND: 0, SECRET_MULTIPLIER: -1, SECRET_ADDEND: 0 }
    expect(encodeSecret('0', c)).toBe('0')
    expect(decodeSecret('-0', c)).toBeNull()
    expect(decodeMobile('-0', c)).toBeNull()
  })

  // The off-grid number is 25051726: less the addend it leaves 370369, which 3 does not divide.
  it.each([
    ['"NaN" from an old build', 'NaN'],
    ['a number off the multiplier grid', String(123456 * 3 + 24681357 + 1)],
    ['a split surrogate pair', '~7aCA7bCA'],
    ['padding', '~YWI='],
    ['non-zero trailing bits', '~YWJ'],
    ['a numeric password sent as text', '~MTIz'],
  ])('refuses %s', (_, wire) => {
    expect(decodeSecret(wire, shipped)).toBeNull()
  })
})
