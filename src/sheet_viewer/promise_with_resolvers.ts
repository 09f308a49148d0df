// pdf.js's legacy build (the one that runs on Safari 17 and Chrome 120) still calls
// `Promise.withResolvers` unguarded, in the page and in its worker; Safari before 17.4 lacks it.
// Imported before pdf.js on both sides.

interface Resolvers<T> {
  promise: Promise<T>;
  resolve: (value: T | PromiseLike<T>) => void;
  reject: (reason?: unknown) => void;
}

const PromiseWithResolvers = Promise as unknown as {
  withResolvers?: <T>() => Resolvers<T>;
};

if (typeof PromiseWithResolvers.withResolvers !== 'function') {
  PromiseWithResolvers.withResolvers = function withResolvers<T>(this: PromiseConstructor) {
    let resolve!: Resolvers<T>['resolve'];
    let reject!: Resolvers<T>['reject'];
    // Called on the constructor it is read from, as the built-in does.
    const promise = new (this ?? Promise)<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
}

export {};
