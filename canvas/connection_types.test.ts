/*
 * Checks how backend type names become connection types: listed names are translated, unlisted
 * ones pass through, empty or undefined ones give "unknown".
 */
import { describe, expect, it } from 'vitest';
import { normalizeType } from './connection_types';

describe('normalizeType', () => {
  // The toString row needs the own-key check: plain indexing would return the function inherited
  // from Object.prototype.
  it.each([
    ['int', 'number'],
    ['float', 'number'],
    ['bool', 'boolean'],
    ['string', 'string'],
    ['DataFrame', 'DataFrame'],
    ['ndarray', 'ndarray'],
    ['Tensor', 'Tensor'],
    ['str', 'str'],
    ['dict', 'dict'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    ['toString', 'toString'],
  ])('%j gives %j', (name, type) => {
    expect(normalizeType(name)).toBe(type);
  });
});
