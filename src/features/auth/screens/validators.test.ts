/*
 * Runs the four form validators over tables of inputs, each row pairing what the user typed with
 * the exact message expected, or undefined when the value passes. Messages are compared whole, so
 * rewording one in the validators breaks its rows here. The validators are pure functions, so rows
 * share no state and their order does not matter.
 */
import {
  validateConfirmPassword,
  validateDisplayName,
  validateEmail,
  validatePassword,
} from './validators';

describe('validateEmail', () => {
  // The last label decides several rows: "info" passes with 4 characters, "museu" fails with 5 and
  // "c" with 1.
  test.each([
    ['', 'Please enter your email'],
    ['anna@example.com', undefined],
    ['anna@example.info', undefined],
    ['anna@example.museu', 'Please enter a valid email'],
    ['anna@example.c', 'Please enter a valid email'],
    [' anna@example.com', 'Please enter a valid email'],
    ['anna@example.com ', 'Please enter a valid email'],
    ['first.last-x_y@mail.example.co', undefined],
    ['anna@sub.my-host.de', undefined],
    ['anna@localhost', 'Please enter a valid email'],
    ['anna+tag@example.com', 'Please enter a valid email'],
    ['an\\na@example.com', 'Please enter a valid email'],
    ['anna@@example.com', 'Please enter a valid email'],
    ['@example.com', 'Please enter a valid email'],
    ['ANNA@EXAMPLE.COM', undefined],
  ])('%j -> %s', (input, expected) => {
    expect(validateEmail(input)).toBe(expected);
  });
});

describe('validatePassword', () => {
  // Passwords are measured as typed, so six spaces pass.
  test.each([
    ['', 'Please enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['123456', undefined],
    ['      ', undefined],
  ])('%j -> %s', (input, expected) => {
    expect(validatePassword(input)).toBe(expected);
  });
});

describe('validateDisplayName', () => {
  // Names are trimmed before counting: "  A  " has length 1 and is too short.
  test.each([
    ['', 'Please enter your display name'],
    ['   ', 'Please enter your display name'],
    ['  A  ', 'Display name must be at least 2 characters'],
    ['Al', undefined],
    [' Al ', undefined],
  ])('%j -> %s', (input, expected) => {
    expect(validateDisplayName(input)).toBe(expected);
  });
});

describe('validateConfirmPassword', () => {
  // The comparison is exact, so one trailing space is a mismatch.
  test.each([
    ['', 'pw-s3cret', 'Please confirm your password'],
    ['pw-s3cret ', 'pw-s3cret', 'Passwords do not match'],
    ['pw-s3cret', 'pw-s3cret', undefined],
  ])('%j against %j -> %s', (input, password, expected) => {
    expect(validateConfirmPassword(input, password)).toBe(expected);
  });
});
