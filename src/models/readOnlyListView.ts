export class UnsupportedOperationError extends Error {
  constructor(operation: string) {
    super(`Cannot ${operation}: the list is unmodifiable`);
    this.name = 'UnsupportedOperationError';
  }
}

// Refused up front, so they fail the same way whether or not they would have written anything
// (sorting an empty list, reversing a single item).
const MUTATORS = new Set<PropertyKey>([
  'push',
  'pop',
  'shift',
  'unshift',
  'splice',
  'sort',
  'reverse',
  'fill',
  'copyWithin',
]);

/**
 * A live view of `list`: reads see the list's current content, every write throws and leaves it
 * unchanged. The items are not copied, so whoever holds one holds the list's own.
 */
export function readOnlyListView<T>(list: T[]): readonly T[] {
  return new Proxy(list, {
    get(target, property, receiver) {
      if (MUTATORS.has(property)) {
        return () => {
          throw new UnsupportedOperationError(String(property));
        };
      }
      return Reflect.get(target, property, receiver) as unknown;
    },
    set(_target, property) {
      throw new UnsupportedOperationError(`set ${String(property)}`);
    },
    deleteProperty(_target, property) {
      throw new UnsupportedOperationError(`delete ${String(property)}`);
    },
    defineProperty(_target, property) {
      throw new UnsupportedOperationError(`define ${String(property)}`);
    },
    setPrototypeOf() {
      throw new UnsupportedOperationError('change the prototype');
    },
    preventExtensions() {
      throw new UnsupportedOperationError('freeze');
    },
  });
}
