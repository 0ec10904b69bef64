/*
 * Table-driven checks of the password rules and the strength meter. Each validation row passes a
 * password, an email and a username and expects the exact message, or null when no rule is broken.
 * The strength rows sit around the length limits and the number of character classes, so moving
 * either threshold breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { PasswordSetupValidator, PasswordStrength } from './password_setup_validator';

describe('PasswordSetupValidator.validate', () => {
  it.each([
    ['abcdefghi', '', '', 'Password must be at least 10 characters.'],
    ['abc1', '', '', 'Password must be at least 10 characters.'],
    ['abcdefghij', '', '', 'Password must contain at least one letter and one digit.'],
    ['1234567890', '', '', 'Password must contain at least one letter and one digit.'],
    ['Ana1@x.com', 'ana1@X.COM', '', 'Password must not be the same as your email.'],
    ['Anabanana1', '', 'ANABANANA1', 'Password must not be the same as your username.'],
    ['abcdefghi1', 'ana@x.com', 'ana', null],
  ])('%j (email %j, username %j) → %j', (password, email, username, message) => {
    expect(PasswordSetupValidator.validate(password, email, username)).toBe(message);
  });
});

describe('PasswordSetupValidator.strengthOf', () => {
  // Length and variety must both hold: "abcdefGHIJ123" has three classes but 13 characters, so it
  // stays medium, while "abcdefghijklmn" has 14 characters but one class, so it stays weak.
  it.each([
    ['abc123', PasswordStrength.weak],
    ['abcdef123456', PasswordStrength.medium],
    ['abcdefghijklmn', PasswordStrength.weak],
    ['abcdefGHIJ1234', PasswordStrength.strong],
    ['abcdefGHIJ123', PasswordStrength.medium],
    ['abcdefghij!@#$', PasswordStrength.medium],
  ])('%j is %s', (password, strength) => {
    expect(PasswordSetupValidator.strengthOf(password)).toBe(strength);
  });
});
