declare module '*.png' {
  const url: string;
  export default url;
}

// Set by the bundler (and the test runner); absent where the sources run in node as they are.
interface ImportMeta {
  readonly env?: { readonly DEV?: boolean };
}
