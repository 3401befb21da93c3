import { describe, expect, it } from 'vitest';
import { isFailureStatus, statusText } from './words';

describe('status words', () => {
  it.each<[number, string, boolean]>([
    [0x0106, 'invalid attribute value (status 0x0106)', true],
    [0x0120, 'missing attribute (status 0x0120)', true],
    [0x0121, 'missing attribute value (status 0x0121)', true],
    // Warnings of the normalized services: the printer carried the request out.
    [0x0107, 'warning: attribute list error (status 0x0107)', false],
    [0x0116, 'warning: attribute value out of range (status 0x0116)', false],
    [0xb604, 'warning: the image is larger than its image box and was demagnified (status 0xB604)', false],
    // A print failure's own words win over the range it lies in.
    [0xc613, 'the combined print image is larger than its image box (status 0xC613)', true],
    [0xc6ff, 'unable to process (status 0xC6FF)', true],
    [0x0999, 'unknown status (status 0x0999)', true],
  ])('status %d reads as its words and counts as a failure or not', (status, words, failure) => {
    expect(statusText(status)).toBe(words);
    expect(isFailureStatus(status)).toBe(failure);
  });
});
