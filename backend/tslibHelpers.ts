// The two TypeScript helpers that the backend client's packages import from tslib, for the web bundle
// (metro.config.js): tslib's own module keeps all of its helpers alive in one exported object. Both
// behave as tslib's do for the code TypeScript emits.

/** `const { a, ...rest } = source`: the own enumerable keys and symbols of `source` not in `excluded`. */
export function __rest(source: object, excluded: PropertyKey[]): Record<PropertyKey, unknown> {
  const rest: Record<PropertyKey, unknown> = {};
  const from = source as Record<PropertyKey, unknown>;
  for (const key in from)
    if (Object.prototype.hasOwnProperty.call(from, key) && !excluded.includes(key))
      rest[key] = from[key];
  if (source != null)
    for (const symbol of Object.getOwnPropertySymbols(source))
      if (!excluded.includes(symbol) && Object.prototype.propertyIsEnumerable.call(source, symbol))
        rest[symbol] = from[symbol];
  return rest;
}

/** An async function compiled to a generator: runs it to the end, awaiting each yielded value. */
export function __awaiter<T>(
  thisArg: unknown,
  args: unknown[] | IArguments | undefined,
  PromiseClass: PromiseConstructor | undefined,
  body: (...args: unknown[]) => Generator<unknown, T, unknown>,
): Promise<T> {
  const P = PromiseClass ?? Promise;
  return new P<T>((resolve, reject) => {
    const steps = body.apply(thisArg, (args ?? []) as unknown[]);
    const step = (advance: () => IteratorResult<unknown, T>) => {
      let result: IteratorResult<unknown, T>;
      try {
        result = advance();
      } catch (error) {
        reject(error);
        return;
      }
      if (result.done) resolve(result.value);
      else
        (result.value instanceof P ? result.value : P.resolve(result.value)).then(
          (value) => step(() => steps.next(value)),
          (error) => step(() => steps.throw(error)),
        );
    };
    step(() => steps.next());
  });
}
