/*
 * Pins the mapping table: a connected status reads as wifi unless its type is cellular, and a
 * disconnected one reads as none whatever type comes with it.
 */
import { describe, expect, it } from 'vitest';
import { toConnectionType } from './connection-type';

describe('toConnectionType', () => {
  it.each([
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'unknown', 'wifi'],
    [true, 'none', 'wifi'],
    [false, 'none', 'none'],
    [false, 'wifi', 'none'],
    [false, 'unknown', 'none'],
  ] as const)('connected %s with type %s reads %s', (connected, connectionType, expected) => {
    expect(toConnectionType({ connected, connectionType })).toBe(expected);
  });
});
