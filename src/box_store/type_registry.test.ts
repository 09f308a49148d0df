/*
 * Checks which type ids a `TypeRegistry` accepts, how it refuses the others, and at which tags
 * codecs end up. Record codecs and internal codecs are registered through separate methods and
 * have separate id ranges, so the same number can be used in both. Each test builds its own
 * registry, since registrations stay in it.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.ts';
import type { TypeAdapter } from './type_adapter.ts';
import { TypeRegistry } from './type_registry.ts';

class Thing {}
/**
 * Only the id matters, as no test encodes anything. All these adapters share the class `Thing`, so
 * registering one class under several ids has to work.
 */
const adapter = (typeId: number): TypeAdapter<Thing> => ({
  typeId,
  type: Thing,
  read: () => new Thing(),
  write: () => {},
});

describe('TypeRegistry', () => {
  it('takes type ids 0 to 65439 and knows which are taken', () => {
    const registry = new TypeRegistry();
    for (const id of [0, 200, 223, 224, 65439]) registry.registerAdapter(adapter(id));
    expect([0, 1, 223, 224, 65439].map((id) => registry.isAdapterRegistered(id))).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
  });

  it.each([
    ['a taken type id', 0, 'There is already a record codec registered for type id 0.'],
    ['a negative type id', -1, 'Type id -1 is out of range'],
    ['a type id above 65439', 65440, 'Type id 65440 is out of range'],
    ['a fractional type id', 1.5, 'Type id 1.5 is out of range'],
  ])('refuses %s with an error naming the id', (_row, typeId, message) => {
    const registry = new TypeRegistry();
    registry.registerAdapter(adapter(0));
    // Two calls are needed because `toThrow` checks either the error class or a part of the
    // message.
    expect(() => registry.registerAdapter(adapter(typeId))).toThrow(ArgumentError);
    expect(() => registry.registerAdapter(adapter(typeId))).toThrow(message);
  });

  it('has the built-in codecs at tags 16, 17, 18 and 20 without taking record type ids', () => {
    const registry = new TypeRegistry();
    expect([16, 17, 18, 20].map((tag) => registry.codecForTag(tag)?.tag)).toEqual([16, 17, 18, 20]);
    // A tag without a codec gives `undefined`, not an error.
    expect(registry.codecForTag(32)).toBeUndefined();
    for (let id = 0; id <= 223; id++) expect(registry.isAdapterRegistered(id)).toBe(false);
  });

  it('places built-in codecs with internal ids 32 to 95 at tags 256 to 319', () => {
    const registry = new TypeRegistry();
    registry.registerInternalAdapter(adapter(32));
    // Internal ids are moved up by 224: 32 + 224 = 256 and 95 + 224 = 319.
    registry.registerInternalAdapter(adapter(95));
    expect(registry.codecForTag(256)?.tag).toBe(256);
    expect(registry.codecForTag(319)?.tag).toBe(319);
    expect(registry.isAdapterRegistered(32)).toBe(false); // record type id 32 is tag 64
    // Id 32 is refused as already taken, while 96 and 31 lie just outside the range on either
    // side.
    expect(() => registry.registerInternalAdapter(adapter(32))).toThrow('internal id 32');
    expect(() => registry.registerInternalAdapter(adapter(96))).toThrow(ArgumentError);
    expect(() => registry.registerInternalAdapter(adapter(31))).toThrow(ArgumentError);
  });
});
