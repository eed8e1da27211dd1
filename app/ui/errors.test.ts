/*
 * Checks which text a failure turns into: the table pairs a thrown value with the string
 * `errorText` must give for it, and a last case checks that `failureText` puts its prefix in front
 * of that same text.
 */
import { describe, expect, it } from 'vitest';
import { errorText, failureText } from './errors';

/**
 * Gives a real Error the `response.data` shape that `detailOf` reads. The message stays readable
 * beside it, so a row shows which of the two won: an empty `detail` falls back to the message.
 */
function withResponse(message: string, data: unknown): Error {
  return Object.assign(new Error(message), { response: { status: 400, data } });
}

describe('errorText', () => {
  it.each([
    ['a detail text', withResponse('Request failed', { detail: 'Name already taken' }), 'Name already taken'],
    ['a detail list', withResponse('Request failed', { detail: ['First', 'Second'] }), 'First\nSecond'],
    ['validation records in the list', withResponse('x', { detail: [{ loc: ['body'], msg: 'field required' }] }), 'field required'],
    ['an empty detail', withResponse('Request failed with status code 500', { detail: '' }), 'Request failed with status code 500'],
    ['a body without detail', withResponse('Network Error', '<html>'), 'Network Error'],
    ['a plain error', new Error('boom'), 'boom'],
    ['a bare record with a message', { message: 'from the bridge' }, 'from the bridge'],
    ['a text', 'just text', 'just text'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_case, err, expected) => {
    expect(errorText(err)).toBe(expected);
  });
});

describe('failureText', () => {
  it('puts the prefix before the text', () => {
    expect(failureText('Failed to save: ', withResponse('x', { detail: 'Disk full' }))).toBe('Failed to save: Disk full');
  });
});
