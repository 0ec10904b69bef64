/*
 * Checks the name cleaning row by row: each reserved character becomes one underscore, outer
 * spaces go, dots beside other characters stay, and blank or dots-only names become `document`.
 */
import { describe, expect, it } from 'vitest';
import { safeDocumentName } from './file_opener';

describe('safeDocumentName', () => {
  it.each([
    ['a/b:c?.pdf', 'a_b_c_.pdf'],
    ['x\\y*"<>|.txt', 'x_y_____.txt'],
    ['  report.pdf  ', 'report.pdf'],
    ['', 'document'],
    ['   ', 'document'],
    [null, 'document'],
    ['..', 'document'],
    ['.', 'document'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['bad\u0000name\n.html', 'bad_name_.html'],
  ])('%j → %j', (name, safe) => {
    expect(safeDocumentName(name)).toBe(safe);
  });
});
